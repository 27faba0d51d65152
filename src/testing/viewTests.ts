import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeEach, vi } from 'vitest';
import type { Component } from 'vue';
import { resetGlobalData } from '../core/settings';
import { useFakePlatform, type FakePlatform } from './fakePlatform';
import { mountInPage, mountTab, type MountedPage } from './mountInPage';

const SAFE_AREA_REMEASURE_MS = 350;

/**
 * Every Vant nav bar and tab bar measures itself again 100, 200 and 300 ms after mounting, even once
 * unmounted; a test file that mounts them and ends sooner would have those timers hit a torn-down
 * document. Files that mount without {@link useViewTests} wait with `afterAll(waitOutRemeasuring)`.
 */
export function waitOutRemeasuring(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, SAFE_AREA_REMEASURE_MS));
}

/** Waits until the parts a screen builds on first use (a picker, a popup, fetched when first opened) are shown. */
export async function partsBuilt(): Promise<void> {
  await vi.dynamicImportSettled();
  await flushPromises();
}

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
  afterAll(waitOutRemeasuring);
  return {
    page: (component: Component, first: string, ...over: string[]) =>
      (mounted = mountInPage(component, first, ...over)),
    tab: (component: Component) => (mounted = mountTab(component)),
  };
}
