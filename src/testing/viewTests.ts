import { afterEach, beforeEach } from 'vitest';
import type { Component } from 'vue';
import { resetGlobalData } from '../core/settings';
import { useFakePlatform, type FakePlatform } from './fakePlatform';
import { mountInPage, mountTab, type MountedPage } from './mountInPage';

/**
 * For the screen tests of a file: before each test fresh settings and a fresh fake platform, handed
 * to `installed`; after it, whatever the test mounted through the returned helpers is unmounted, so
 * a failed test leaves nothing attached for the next one.
 */
export function useViewTests(installed: (fake: FakePlatform) => void) {
  let mounted: MountedPage | undefined;
  beforeEach(() => {
    resetGlobalData();
    installed(useFakePlatform());
  });
  afterEach(() => {
    mounted?.wrapper.unmount();
    mounted = undefined;
  });
  return {
    page: (component: Component, first: string, ...over: string[]) =>
      (mounted = mountInPage(component, first, ...over)),
    tab: (component: Component) => (mounted = mountTab(component)),
  };
}
