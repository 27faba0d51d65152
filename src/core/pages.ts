/** The registered page paths, in registry order; the first is the entry page. */
export const pagePaths = [
  'pages/app/index',
  'pages/my/login',
  'pages/real_name/index',
  'pages/real_name/form',
  'pages/my/registered',
  'pages/my/resetpassword',
  'pages/my/leavemessagelist',
  'pages/my/mybuyresidence',
  'pages/my/mybuyshop',
  'pages/my/mysellresidence',
  'pages/my/mysellshop',
  'pages/my/spread',
  'pages/my/h5share',
  'pages/public/uploadpicture',
  'pages/public/test',
  'pages/public/utest',
  'pages/residence/sellResidence',
  'pages/public/testaatest',
  'pages/public/aatestcc',
  'pages/residence/testaaa',
  'pages/my/channel',
  'pages/public/testaced',
  'pages/public/testbeifeng',
  'pages/app/privacy',
  'pages/app/agreement',
  'pages/my/favorites',
  'pages/my/history',
] as const;

export type PagePath = (typeof pagePaths)[number];

export const ENTRY_PAGE: PagePath = pagePaths[0];
/** The back key on this page leaves the app. */
export const QUIT_PAGE: PagePath = ENTRY_PAGE;

export function isPagePath(path: string): path is PagePath {
  return (pagePaths as readonly string[]).includes(path);
}

export interface PageLocation {
  path: PagePath;
  query: Record<string, string>;
}

/**
 * Reads "/pages/x/y?a=1&b=2" into a registered path and its load parameters.
 * Answers null for a path the registry does not hold.
 */
export function parsePageUrl(url: string): PageLocation | null {
  const questionMark = url.indexOf('?');
  const rawPath = questionMark < 0 ? url : url.slice(0, questionMark);
  const path = rawPath.replace(/^\/+/, '');
  if (!isPagePath(path)) return null;
  const query: Record<string, string> = {};
  if (questionMark >= 0) {
    for (const [name, value] of new URLSearchParams(url.slice(questionMark + 1))) query[name] = value;
  }
  return { path, query };
}

/** Builds "/path?name=value" with every value percent-encoded. */
export function pageUrl(path: PagePath, query: Record<string, string> = {}): string {
  const pairs = Object.entries(query).map(([n, v]) => `${encodeURIComponent(n)}=${encodeURIComponent(v)}`);
  return `/${path}${pairs.length ? `?${pairs.join('&')}` : ''}`;
}
