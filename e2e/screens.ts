/*
 * A list of named screens, each with a function that opens the app in a fresh state and resolves
 * once a chosen element is visible, so that a caller can measure the page straight away. Screens
 * with a path of their own are opened by it, while the tabs are reached by tapping the tab bar on
 * the main page. Screens that need an account start with the demo login already in storage, so
 * none of them goes through the login form.
 */
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { demoLogin, openApp, topPage } from './helpers';

/**
 * Every screen a user reaches, opened as a user would and waited for until it shows its content:
 * the table the accessibility and the large-text runs go through.
 */
export interface Screen {
  /**
   * Goes into test titles, so it must be unique; the large-text run also compares it with 'consent
   * popup' to pick the overlay it measures.
   */
  name: string;
  /** Opens the screen; `request` logs in where the screen needs it. */
  open(page: Page, request: APIRequestContext): Promise<void>;
}

/**
 * `label` is matched as part of the item's text, so it must fit one tab only; `name` is the pane's
 * `data-tab` value, which the wait relies on.
 */
async function tab(page: Page, label: string, name: string) {
  await topPage(page).locator('.van-tabbar-item', { hasText: label }).click();
  await expect(topPage(page).locator(`[data-tab="${name}"]`)).toBeVisible();
}

async function loggedIn(page: Page, request: APIRequestContext, path?: string) {
  await openApp(page, { storage: await demoLogin(request), path });
}

export const screens: Screen[] = [
  {
    name: 'home',
    open: async (page) => {
      await openApp(page);
      await expect(topPage(page).getByTestId('residence-card').first()).toBeVisible();
    },
  },
  {
    name: 'consent popup',
    open: async (page) => {
      await openApp(page, { agreed: false });
      await expect(page.getByTestId('privacy-popup')).toBeVisible();
    },
  },
  {
    name: 'detail',
    open: async (page) => {
      await openApp(page, { path: '/pages/residence/sellResidence?sellResidenceID=1' });
      // The unit 万 appears with the figures, so this waits for content and not just for the page's
      // frame.
      await expect(topPage(page).getByTestId('figures')).toContainText('万');
    },
  },
  {
    name: 'find',
    open: async (page) => {
      await openApp(page);
      await tab(page, '求购', 'find');
      await expect(topPage(page).getByTestId('card').first()).toBeVisible();
    },
  },
  {
    name: 'sell',
    open: async (page) => {
      await openApp(page);
      await tab(page, '我要买', 'sell');
    },
  },
  {
    name: 'news',
    open: async (page) => {
      await openApp(page);
      await tab(page, '我要卖', 'news');
    },
  },
  {
    name: 'my',
    open: async (page, request) => {
      await loggedIn(page, request);
      await tab(page, '我的', 'my');
      // Any digit will do: the wait is for a count to be filled in, whatever its value.
      await expect(topPage(page).getByTestId('sellShop').locator('.figure')).toHaveText(/\d/);
    },
  },
  {
    name: 'login',
    open: async (page) => {
      await openApp(page, { path: '/pages/my/login' });
      await expect(topPage(page).getByTestId('account-submit')).toBeVisible();
    },
  },
  {
    name: 'registration',
    open: async (page) => {
      await openApp(page, { path: '/pages/my/registered' });
      await expect(topPage(page).getByTestId('account-submit')).toBeVisible();
    },
  },
  {
    name: 'own listings',
    open: async (page, request) => {
      await loggedIn(page, request, '/pages/my/mysellresidence');
      // Needs the demo account to own at least one listing; with none, this times out.
      await expect(topPage(page).getByTestId('own-card').first()).toBeVisible();
    },
  },
  {
    name: 'real-name form',
    open: async (page, request) => {
      await loggedIn(page, request, '/pages/real_name/form');
      await expect(topPage(page).locator('input').first()).toBeVisible();
    },
  },
  {
    name: 'spread',
    open: async (page) => {
      await openApp(page, { path: '/pages/my/spread' });
      await expect(topPage(page).getByTestId('invitation')).toBeVisible();
    },
  },
];
