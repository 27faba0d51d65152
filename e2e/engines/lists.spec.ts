/*
 * Checks in a real browser engine that the residence list does not jump when it is scrolled
 * upwards. The page's fetch is replaced first, so that choosing a city loads generated rows; the
 * list is then run to its end and climbed in 40 steps of 150 px. The distances are measured in the
 * page's own script and judged in the test.
 */
import { longListRows } from '../longList';
import { expect, test } from './phone';

test.describe('a long list', () => {
  test('cards of different heights stay in place while scrolling up from the bottom (WebKit has no scroll anchoring)', async ({
    phone,
  }, info) => {
    await phone.open();
    await phone.see({ css: '[data-testid="residence-card"]', top: true });
    // From here on the residence list answers the long list; choosing a city loads it.
    await phone.driver.run(
      (rows) => {
        // The replacement lives in this document alone: a reload or a new address after this point
        // would bring the real list back.
        const pass = window.fetch.bind(window);
        window.fetch = (input, init) =>
          String(input instanceof Request ? input.url : input).includes('/sellresidence/query')
            ? Promise.resolve(
                new Response(JSON.stringify({ code: 200, data: { list: rows } }), {
                  headers: { 'content-type': 'application/json' },
                }),
              )
            : pass(input, init);
        return true;
      },
      longListRows({ scoreCount: 1 }),
    );
    await phone.tap({ css: '[data-testid="city-button"]', top: true });
    await phone.type('中文/拼音/首字母', '北京');
    await phone.tap({
      css: '[data-testid="city-layer"] .city-result',
      text: '北京市',
      exact: true,
      top: true,
    });
    await phone.gone({ css: '[data-testid="city-layer"]', top: true });
    await phone.see({ css: '[data-testid="residence-card"]', text: '小区1号', top: true });

    await phone.until(
      'the end of the list',
      () => {
        const host = document.querySelector('.page-host:not(.inactive)') as HTMLElement;
        // Repeated at every poll, because rows that load meanwhile push the end further down; it
        // stops once the end mark is inside the window.
        host.scrollTop = host.scrollHeight;
        const end = host.querySelector('[data-testid="list-end"]')?.getBoundingClientRect();
        return !!end && end.top < innerHeight && end.bottom > 0;
      },
      [],
    );
    await phone.shot(info, 'bottom');
    // Each step up moves the card in the middle of the screen down by exactly the step.
    const moves = await phone.driver.run(async () => {
      const host = document.querySelector('.page-host:not(.inactive)') as HTMLElement;
      const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const found: number[] = [];
      for (let step = 0; step < 40; step++) {
        const row = document.elementFromPoint(200, innerHeight / 2)?.closest('[data-index]');
        // A string in the result is kept by the final filter, so this message appears in the
        // failed comparison.
        if (!row) return [`no card in the middle of the screen at step ${step}`];
        const index = row.getAttribute('data-index');
        const before = row.getBoundingClientRect().top;
        // A card whose top was at 300 should now be at 450, which records 150. A wrongly estimated
        // height above it would show up as another number.
        host.scrollTop -= 150;
        await frame();
        await frame();
        const after = host.querySelector(`[data-index="${index}"]`)?.getBoundingClientRect().top ?? NaN;
        found.push(Math.round(after - before));
      }
      return found;
    });
    // Within a pixel: scroll offsets snap to device pixels.
    expect(moves.filter((move) => typeof move !== 'number' || Math.abs(move - 150) > 1)).toEqual([]);
  });
});
