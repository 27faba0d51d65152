/**
 * The phone's text-size setting enlarges every text but not the widths, so a row of four labels
 * that fits at the usual size breaks its words a character a line when the text is large, and no
 * CSS length follows the setting. A probe of a known size tells how large text is drawn; from
 * 150 % on, the page carries `data-text-size="large"`, and rows of labels lay themselves out
 * for it (styles.css).
 */
export function markLargeText(doc: Document = document): void {
  const probe = doc.createElement('span');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:10px';
  probe.textContent = '字';
  doc.body.append(probe);
  const drawn = parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  if (drawn >= 15) doc.documentElement.dataset.textSize = 'large';
}
