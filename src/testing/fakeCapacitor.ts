/*
 * Stands in for the native plugins, so that code written against them runs in a test without a
 * device. The asynchronous plugin methods are vitest mocks, so their calls can be checked or their
 * answers replaced. Both storage maps are returned beside the plugins, which lets a test seed a
 * value or read what was written. Events run the other way: the code registers through addListener
 * and the test fires them.
 */
import { vi } from 'vitest';
import type { NativePlugins } from '../platform/native/plugins';

/** Capacitor plugins that keep what they are asked and answer from fields a test sets. */
export function fakePlugins(platformName = 'android') {
  const preferences = new Map<string, string>();
  const secure = new Map<string, string>();
  // Holds one listener per event name, so a second registration for the same event replaces the
  // first.
  const appListeners = new Map<string, () => void>();
  // The mocks without a body (request, uploadFile, getPhoto, getCurrentPosition) return undefined
  // until a test gives them an answer.
  const plugins = {
    platformName,
    fileSrc: (path: string) => `https://localhost/_capacitor_file_${path}`,
    preferences: {
      get: vi.fn(async ({ key }: { key: string }) => ({ value: preferences.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => void preferences.set(key, value)),
      keys: vi.fn(async () => ({ keys: [...preferences.keys()] })),
    },
    secureStore: {
      getItem: vi.fn(async (key: string) => secure.get(key) ?? null),
      setItem: vi.fn(async (key: string, value: string) => void secure.set(key, value)),
      removeItem: vi.fn(async (key: string) => void secure.delete(key)),
    },
    http: { request: vi.fn<NativePlugins['http']['request']>() },
    fileTransfer: { uploadFile: vi.fn<NativePlugins['fileTransfer']['uploadFile']>() },
    camera: { getPhoto: vi.fn<NativePlugins['camera']['getPhoto']>() },
    app: {
      addListener: vi.fn(async (event: 'backButton' | 'pause' | 'resume', listener: () => void) => {
        // Stored during the call itself, so the event can be fired before the returned promise has
        // settled.
        appListeners.set(event, listener);
        // Calling remove leaves the listener in the map, and it can still be fired.
        return { remove: async () => undefined };
      }),
      exitApp: vi.fn(async () => undefined),
    },
    statusBar: { setStyle: vi.fn(async () => undefined) },
    clipboard: { write: vi.fn(async () => undefined) },
    geolocation: { getCurrentPosition: vi.fn<NativePlugins['geolocation']['getCurrentPosition']>() },
    network: { getStatus: vi.fn(async () => ({ connected: true, connectionType: 'wifi' })) },
    wechat: {
      initialize: vi.fn(async () => undefined),
      sendPaymentRequest: vi.fn(async () => undefined),
      share: vi.fn(async () => undefined),
    },
    updater: {
      download: vi.fn<NativePlugins['updater']['download']>(async () => ({
        status: 200,
        filePath: '/data/downloads/domora.apk',
      })),
      checkPackage: vi.fn<NativePlugins['updater']['checkPackage']>(async () => ({
        samePackage: true,
        sameSignature: true,
      })),
      install: vi.fn<NativePlugins['updater']['install']>(async () => ({ ok: true })),
      discard: vi.fn(async () => undefined),
    },
  } satisfies NativePlugins;
  return {
    plugins,
    preferences,
    secure,
    // Does nothing while no back button listener is registered.
    pressBack: () => appListeners.get('backButton')?.(),
    /** The app going behind another one ('pause') and coming back ('resume'). */
    appEvent: (event: 'pause' | 'resume') => appListeners.get(event)?.(),
  };
}
