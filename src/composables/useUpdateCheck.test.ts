/*
 * Checks the Android update check from the version answer to the installer, using a fake platform
 * that records toasts, dialogs, downloads and installs. A table of cases covers the decisions in
 * order: the stored stamp, the version, Wi-Fi, the user's choice, the download, the package check
 * and the install. Each case prepares the fake, runs one check and compares everything the user
 * would have seen, along with the stamp left in storage. Separate tests cover the request itself,
 * the masked toast, a repeated check and unusable answers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { globalData, resetGlobalData } from '../core/settings';
import { storageKeys } from '../core/storageKeys';
import { flush, useFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { updateTexts, useUpdateCheck } from './useUpdateCheck';

/**
 * The stamp stored before most checks; answers are given as offsets from it. T + 9 is still too
 * close to count as new, while T + 10 is enough.
 */
const T = 1700000000;
const KEY = storageKeys.tip_version_update_time;

let fake: FakePlatform;

// The settings are reset as well as the platform, because one test changes the server address in
// globalData and later tests must not inherit it.
beforeEach(() => {
  resetGlobalData();
  fake = useFakePlatform();
});

/**
 * Has to be called before run(), which sends the version request.
 */
function versionAnswer(body: unknown) {
  fake.route('GET', '/file/getAndriodVersion', { body });
}

/**
 * The check is given 1 as the version to compare with, so an answered 1 offers nothing while 2, or
 * the text "2", does. The flush lets work that is still pending settle before the expectations
 * read the fake.
 */
async function run() {
  await useUpdateCheck(() => 1).AndroidCheckUpdate();
  await flush();
}

/**
 * One run of the check: the optional fields prepare the platform, the required ones after them
 * state the outcome. An optional field left out keeps the fake's default, except Wi-Fi, which is
 * then set to on.
 */
interface Case {
  name: string;
  stored?: number;
  answer: { version: unknown; timestamp: unknown };
  wifi?: boolean;
  confirm?: boolean;
  /**
   * The second form, status 0 without a file, stands for a download that got no answer.
   */
  download?: { status: number; filePath: string } | { status: 0 };
  packageCheck?: { samePackage: boolean; sameSignature: boolean };
  installOk?: boolean;
  /** Stored stamp afterwards; undefined: the key stays missing. */
  storedAfter?: string;
  /**
   * Title, icon and duration in the order shown; the comparison is exact, so an extra toast fails
   * the case.
   */
  toasts: Array<[string, 'success' | 'none', number]>;
  dialog: boolean;
  /**
   * Whether the installer was called, not whether it succeeded: the case where it reports a
   * failure still has true here.
   */
  installed: boolean;
}

/**
 * Once the answered stamp is at least 10 past the stored one, it is stored whatever happens next:
 * an equal version, no Wi-Fi, a declined dialog, or a failed download, package check or install. A
 * stamp that is missing from storage is filled in without an offer, and one that cannot be read,
 * such as "soon", leaves the stored value alone.
 */
const cases: Case[] = [
  {
    name: 'no stored stamp: stores it and offers nothing',
    answer: { version: 2, timestamp: T },
    storedAfter: String(T),
    toasts: [],
    dialog: false,
    installed: false,
  },
  {
    name: 'stamp T + 9: ends silently and keeps the stored stamp',
    stored: T,
    answer: { version: 2, timestamp: T + 9 },
    storedAfter: String(T),
    toasts: [],
    dialog: false,
    installed: false,
  },
  {
    name: 'stamp T + 10 with version 1: stamp moves on, nothing offered',
    stored: T,
    answer: { version: 1, timestamp: T + 10 },
    storedAfter: String(T + 10),
    toasts: [],
    dialog: false,
    installed: false,
  },
  {
    name: 'version 2 off Wi-Fi: the blocking toast only',
    stored: T,
    answer: { version: 2, timestamp: T + 10 },
    wifi: false,
    storedAfter: String(T + 10),
    toasts: [[updateTexts.offlineToast, 'none', 5000]],
    dialog: false,
    installed: false,
  },
  {
    name: 'version 2 on Wi-Fi, declined: the dialog, stamp moved on',
    stored: T,
    answer: { version: 2, timestamp: T + 10 },
    confirm: false,
    storedAfter: String(T + 10),
    toasts: [],
    dialog: true,
    installed: false,
  },
  {
    name: 'version 2 on Wi-Fi, accepted: downloaded, checked and installed',
    stored: T,
    answer: { version: '2', timestamp: String(T + 10) },
    storedAfter: String(T + 10),
    toasts: [[updateTexts.downloadToast, 'none', 5000]],
    dialog: true,
    installed: true,
  },
  {
    name: 'download answered 404',
    stored: T,
    answer: { version: 2, timestamp: T + 10 },
    download: { status: 404, filePath: '/downloads/app.apk' },
    storedAfter: String(T + 10),
    toasts: [
      [updateTexts.downloadToast, 'none', 5000],
      [updateTexts.downloadFailed, 'none', 1500],
    ],
    dialog: true,
    installed: false,
  },
  {
    name: 'download never answered',
    stored: T,
    answer: { version: 2, timestamp: T + 10 },
    download: { status: 0 },
    storedAfter: String(T + 10),
    toasts: [
      [updateTexts.downloadToast, 'none', 5000],
      [updateTexts.downloadFailed, 'none', 1500],
    ],
    dialog: true,
    installed: false,
  },
  {
    name: 'package of another app',
    stored: T,
    answer: { version: 2, timestamp: T + 10 },
    packageCheck: { samePackage: false, sameSignature: true },
    storedAfter: String(T + 10),
    toasts: [
      [updateTexts.downloadToast, 'none', 5000],
      [updateTexts.installFailed, 'none', 1500],
    ],
    dialog: true,
    installed: false,
  },
  {
    name: 'package signed by another certificate',
    stored: T,
    answer: { version: 2, timestamp: T + 10 },
    packageCheck: { samePackage: true, sameSignature: false },
    storedAfter: String(T + 10),
    toasts: [
      [updateTexts.downloadToast, 'none', 5000],
      [updateTexts.installFailed, 'none', 1500],
    ],
    dialog: true,
    installed: false,
  },
  {
    name: 'installer reports a failure',
    stored: T,
    answer: { version: 2, timestamp: T + 10 },
    installOk: false,
    storedAfter: String(T + 10),
    toasts: [
      [updateTexts.downloadToast, 'none', 5000],
      [updateTexts.installFailed, 'none', 1500],
    ],
    dialog: true,
    installed: true,
  },
  {
    name: 'an answer without a readable stamp changes nothing',
    stored: T,
    answer: { version: 2, timestamp: 'soon' },
    storedAfter: String(T),
    toasts: [],
    dialog: false,
    installed: false,
  },
];

describe('update check', () => {
  it.each(cases)('$name', async (c) => {
    // Storage holds text, so the number is converted; without a stored value the key stays
    // missing, which is the first case.
    if (c.stored !== undefined) fake.store.set(KEY, String(c.stored));
    fake.state.wifi = c.wifi ?? true;
    // Queues the answer to the update dialog. Cases that reach the installer queue none and rely
    // on the fake accepting.
    if (c.confirm !== undefined) fake.modalAnswers.push(c.confirm);
    // The 404 case also carries a file path, which shows that the status decides and not the
    // presence of a file.
    if (c.download) fake.state.download = c.download;
    if (c.packageCheck) fake.state.packageCheck = c.packageCheck;
    if (c.installOk !== undefined) fake.state.installOk = c.installOk;
    versionAnswer(c.answer);

    await run();

    expect(fake.store.get(KEY)).toBe(c.storedAfter);
    expect(fake.toasts.map((t) => [t.title, t.icon, t.durationMs])).toEqual(c.toasts);
    expect(fake.modals).toEqual(
      c.dialog
        ? [
            {
              title: '版本更新',
              content: updateTexts.dialogContent,
              confirmText: '立即更新',
              cancelText: '稍后进行',
            },
          ]
        : [],
    );
    // An empty list also proves that a failed download or a rejected package never reaches the
    // installer.
    expect(fake.state.installs).toEqual(c.installed ? ['/downloads/app.apk'] : []);
  });

  it('sends the version request bare and downloads from the current server with nothing after the slash', async () => {
    fake.store.set(KEY, String(T));
    // Both the version request and the download have to start with this address, port included.
    globalData.serverip = 'http://backup.example:8361';
    versionAnswer({ version: 3, timestamp: T + 100 });
    await run();
    const [request] = fake.requestsTo('/file/getAndriodVersion');
    expect(request?.method).toBe('GET');
    expect(request?.headers.Authorization).toBeUndefined();
    expect(request?.url).toBe('http://backup.example:8361/file/getAndriodVersion');
    expect(fake.state.downloads).toEqual(['http://backup.example:8361/file/downloadandroid/']);
  });

  // Checked apart from the table, whose toast comparison covers only title, icon and duration.
  it('the masked toasts block the screen', async () => {
    fake.store.set(KEY, String(T));
    fake.state.wifi = false;
    versionAnswer({ version: 2, timestamp: T + 10 });
    await run();
    expect(fake.toasts[0]?.mask).toBe(true);
  });

  it('after the off-Wi-Fi toast, the next check with the same stamp shows nothing', async () => {
    fake.store.set(KEY, String(T));
    fake.state.wifi = false;
    versionAnswer({ version: 2, timestamp: T + 10 });
    await run();
    expect(fake.toasts).toHaveLength(1);
    // Wi-Fi is on now, so only the stamp can hold the offer back: the first run stored T + 10, and
    // the same answer is 0 past it.
    fake.state.wifi = true;
    await run();
    // The fake keeps toasts from both runs, so a count still at 1 means the second run added none.
    expect(fake.toasts).toHaveLength(1);
    expect(fake.modals).toEqual([]);
  });

  it.each([
    ['no answer', 'none' as const],
    ['an error page', { status: 502, body: '<html>Bad Gateway</html>' }],
    ['an empty body', { status: 200, body: '' }],
  ])('%s ends the check silently', async (_name, answer) => {
    fake.store.set(KEY, String(T));
    // Routed directly instead of through versionAnswer, which can set only a body and not a status
    // or a missing answer.
    fake.route('GET', '/file/getAndriodVersion', () => answer);
    await run();
    // The stored stamp has not moved, so a later readable answer with a newer stamp can still lead
    // to an offer.
    expect(fake.store.get(KEY)).toBe(String(T));
    expect(fake.toasts).toEqual([]);
    expect(fake.modals).toEqual([]);
  });
});
