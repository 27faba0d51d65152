import { ENTRY_PAGE } from '../core/pages';
import { platform } from '../platform';
import { redirectTo } from '../runtime/navigation';
import { usePage, type PageApi } from '../runtime/page';

/**
 * Replaces the current page with a newly built main page; as a back handler it takes the exit over.
 * A message still showing belonged to the page left ("注册成功，请登录" over the login page), not
 * to the main page: it goes with it.
 */
export function backToMain(): boolean {
  platform().ui.closeToast();
  redirectTo(`/${ENTRY_PAGE}`);
  return true;
}

/**
 * For the pages that lead back to a fresh main page (so its tabs reload with a new login): every
 * backward exit rebuilds the main page, and the page starts at its top.
 */
export function useBackToMain(): PageApi {
  const page = usePage();
  page.onBackPress(backToMain);
  page.onReady(() => page.scrollToTop());
  return page;
}
