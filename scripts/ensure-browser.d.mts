/**
 * Types ensure-browser.mjs for TypeScript importers; findChromium returns "" when it finds none.
 */
export function findChromium(): string;
export const engineBinaries: { webkitDriver: string; miniBrowser: string; xvfb: string; firefox: string };
