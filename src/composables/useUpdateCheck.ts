import { asNumber, isRecord, readNumber } from '../core/envelope';
import { ask } from '../core/request';
import { globalData, REQUEST_TIMEOUT_MS } from '../core/settings';
import { storageKeys } from '../core/storageKeys';
import { platform } from '../platform';
import { usePageModal } from './usePageModal';

export const updateTexts = {
  offlineToast:
    '有新的版本发布，检测到您目前非Wifi连接，为节约您的流量，程序已停止自动更新，将在您连接WIFI之后重新检测更新',
  dialogTitle: '版本更新',
  dialogContent: '有新的版本发布，检测到您当前为Wifi连接，是否立即进行新版本下载？',
  confirmText: '立即更新',
  cancelText: '稍后进行',
  downloadToast:
    '有新的版本发布，检测到您目前为Wifi连接，程序已启动自动更新。新版本下载完成后将自动弹出安装程序',
  downloadFailed: '更新失败',
  installFailed: '安装失败',
} as const;

/** The server's stamp must move on by this much (in its own unit) before an offer is made again. */
const OFFER_INTERVAL = 10;

/**
 * Offers a newer Android package. `installedVersion` is the screen's own version number, not the
 * package's version name: the server numbers its packages the same way.
 */
export function useUpdateCheck(installedVersion: () => number) {
  const modal = usePageModal();
  // Text only: none of these says that something succeeded.
  function toast(title: string, durationMs: number, mask = false) {
    platform().ui.toast({ title, icon: 'none', durationMs, mask });
  }

  function setStorageForAppVersion(timestamp: number): void {
    void platform().storage.set(storageKeys.tip_version_update_time, timestamp);
  }

  async function installPackage(filePath: string): Promise<void> {
    const updater = platform().updater;
    const check = await updater.checkPackage({ filePath });
    // A package from anyone else would be installed with this app's standing: refuse it before the installer.
    if (!check.samePackage || !check.sameSignature) return toast(updateTexts.installFailed, 1500);
    const installed = await updater.install({ filePath });
    if (!installed.ok) toast(updateTexts.installFailed, 1500);
  }

  async function downloadAndInstall(): Promise<void> {
    const result = await platform()
      .updater.download({
        url: `${globalData.serverip}/file/downloadandroid/`,
        timeoutMs: REQUEST_TIMEOUT_MS,
      })
      .catch(() => ({ status: 0 as const }));
    if (result.status !== 200 || !('filePath' in result)) return toast(updateTexts.downloadFailed, 1500);
    await installPackage(result.filePath).catch(() => toast(updateTexts.installFailed, 1500));
  }

  async function checkVersionToLoadUpdate(version: number): Promise<void> {
    if (!(version > installedVersion())) return;
    const network = await platform().system.networkType();
    if (!network.wifi) return toast(updateTexts.offlineToast, 5000, true);
    const answer = await modal({
      title: updateTexts.dialogTitle,
      content: updateTexts.dialogContent,
      confirmText: updateTexts.confirmText,
      cancelText: updateTexts.cancelText,
    });
    if (!answer.confirmed) return;
    toast(updateTexts.downloadToast, 5000, true);
    await downloadAndInstall();
  }

  /** Fetches the newest version and offers it at most once per step of the server's stamp. */
  async function AndroidCheckUpdate(): Promise<void> {
    const answer = await ask({ method: 'GET', path: '/file/getAndriodVersion', token: 'none' });
    if (!answer || !isRecord(answer.data)) return;
    const timestamp = readNumber(answer.data.timestamp);
    // Without a readable stamp there is nothing to throttle by, and storing it would spoil later checks.
    if (timestamp === null) return;
    const version = asNumber(answer.data.version);
    const stored = await platform().storage.get(storageKeys.tip_version_update_time);
    if (stored === '') return setStorageForAppVersion(timestamp);
    if (asNumber(stored) + OFFER_INTERVAL > timestamp) return;
    setStorageForAppVersion(timestamp);
    await checkVersionToLoadUpdate(version);
  }

  return { AndroidCheckUpdate, setStorageForAppVersion, checkVersionToLoadUpdate };
}
