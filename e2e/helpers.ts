import { expect, type APIRequestContext, type Page } from '@playwright/test';

export const DEMO_ACCOUNT = process.env.E2E_DEMO_ACCOUNT ?? 'demo';
export const DEMO_PASSWORD = process.env.E2E_DEMO_PASSWORD ?? 'domora123';

export interface OpenOptions {
  /** Store the privacy consent before the app starts (default true), so the popup stays shut. */
  agreed?: boolean;
  /** Storage items to set before the app starts (only where not set already, so reloads keep app writes). */
  storage?: Record<string, string>;
  /** Page path and query to open, e.g. "/pages/my/login". Defaults to the main page. */
  path?: string;
  /** Serve the client built against a closed default server (fallback tests). */
  fallbackBuild?: boolean;
}

export async function openApp(page: Page, options: OpenOptions = {}): Promise<void> {
  const items: Record<string, string> = { ...(options.storage ?? {}) };
  if (options.agreed ?? true) items.agreePrivacy = 'agreePrivacy';
  await page.addInitScript((values: Record<string, string>) => {
    if (sessionStorage.getItem('__e2e_seeded')) return;
    sessionStorage.setItem('__e2e_seeded', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, items);
  const base = options.fallbackBuild ? '/fallback/' : '/';
  await page.goto(`${base}${options.path ? `#${options.path}` : ''}`);
  await expect(page.locator('.page-host').last()).toBeVisible();
}

/** Logs the demo user in through the server and answers the storage a real login leaves behind. */
export function demoLogin(request: APIRequestContext): Promise<{ Authorization: string; logged: string }> {
  return logIn(request, DEMO_ACCOUNT, DEMO_PASSWORD);
}

/** Logs an account in through the server and answers the storage a real login leaves behind. */
export async function logIn(
  request: APIRequestContext,
  account: string,
  password: string,
): Promise<{ Authorization: string; logged: string }> {
  const answer = await request.post('/user/login', {
    headers: { 'content-type': 'application/json;charset=UTF-8' },
    data: { account, password },
  });
  const body = (await answer.json()) as { code: unknown; msg: string };
  const token = answer.headers()['authorization'];
  expect(String(body.code)).toBe('200');
  expect(token).toBeTruthy();
  return { Authorization: token as string, logged: `${body.code}${body.msg}` };
}

/**
 * Registers a new account through the server, so that a test's payments and ratings start from
 * nothing whatever earlier tests did. The hint is "小学" with the answer "实验小学".
 */
export async function registerUser(
  request: APIRequestContext,
  prefix: string,
  password = 'abc123',
): Promise<{ account: string; password: string }> {
  const account = `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
  const answer = await request.post('/user/register', {
    headers: { 'content-type': 'application/json;charset=UTF-8' },
    data: {
      nickname: '测试',
      account,
      password,
      loginpwdtip: '小学',
      loginpwdanswer: '实验小学',
      phonenumber: '',
      recommenderphone: '',
    },
  });
  expect(((await answer.json()) as { code: unknown }).code).toBe(200);
  return { account, password };
}

/**
 * Makes this page's next `times` requests to `path` fail in the given way (see server/http/faults.ts):
 * the request asks the server for the fault itself, so tests running at the same time are not hit.
 */
export async function pageFault(page: Page, path: string, fault: string, times = 1): Promise<void> {
  let left = times;
  await page.route(
    (url) => url.pathname === path,
    (route) => {
      if (left <= 0) return route.continue();
      left--;
      return route.continue({ headers: { ...route.request().headers(), 'x-fault': fault } });
    },
  );
}

/** The page that is on top of the page stack. */
export function topPage(page: Page) {
  return page.locator('.page-host:not(.inactive)');
}

/**
 * The text of `selector` in every card of the list on top (each card a row with `data-index`), in list
 * order. A list builds only the cards near the screen, so this scrolls through it like a user, from
 * the top to the bottom, and leaves it at the bottom.
 */
export async function everyCard(page: Page, selector: string): Promise<string[]> {
  return topPage(page).evaluate(async (host, inner) => {
    const texts = new Map<number, string>();
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    host.scrollTop = 0;
    for (;;) {
      await frame();
      for (const row of host.querySelectorAll('[data-index]')) {
        const found = row.querySelector(inner);
        if (found && row.checkVisibility())
          texts.set(Number(row.getAttribute('data-index')), found.textContent ?? '');
      }
      if (host.scrollTop + host.clientHeight >= host.scrollHeight - 1) break;
      host.scrollTop += host.clientHeight / 2;
    }
    return [...texts].sort(([a], [b]) => a - b).map(([, text]) => text);
  }, selector);
}

/** Chooses the my tab of the main page on top and answers it once it shows. */
export async function openMyTab(page: Page) {
  await topPage(page).locator('.van-tabbar-item', { hasText: '我的' }).click();
  const tab = topPage(page).locator('[data-tab="my"]');
  await expect(tab).toBeVisible();
  return tab;
}

export async function localItem(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/**
 * Taps a button of the open dialog once it has finished appearing. A tap during its opening animation
 * is refused by design (it was aimed at what lay below), and the button can look steady to Playwright
 * before that animation has begun: the dialog waits, scaled down and transparent, for the frame in
 * which its animation starts.
 */
export async function tapDialogButton(page: Page, name: string): Promise<void> {
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).not.toHaveClass(/van-dialog-bounce-(enter|leave)/);
  await dialog.getByRole('button', { name, exact: true }).click();
}
