/**
 * App identity, build-time settings and the one app-wide settings record.
 * Every value that differs between deployments comes from a VITE_* variable read here and nowhere else.
 */
import { baseUrl, DEFAULT_BACKUP_SERVER_URL, DEFAULT_SERVER_URL, setting } from './baseUrls';

export interface ReferenceRow {
  text: string;
  number: string;
}

export interface AreaStreet {
  sTREET_NAME: string;
  sTREET_CODE: string;
}

export interface AreaNode {
  aREA_NAME: string;
  aREA_CODE: string;
  child?: AreaStreet[];
}

export { DEFAULT_BACKUP_SERVER_URL, DEFAULT_SERVER_URL };

const env = import.meta.env;

/** A setting in minutes, as milliseconds; a value that is no positive number keeps the default. */
function minutes(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return (Number.isFinite(parsed) && parsed > 0 ? parsed : fallback) * 60000;
}
const serverUrl = baseUrl(env.VITE_SERVER_URL, DEFAULT_SERVER_URL);

export const settings = {
  serverUrl,
  backupServerUrl: baseUrl(env.VITE_BACKUP_SERVER_URL, DEFAULT_BACKUP_SERVER_URL),
  pictureUrl: baseUrl(env.VITE_PICTURE_URL, serverUrl),
  wechatAppId: setting(env.VITE_WECHAT_APP_ID, 'wx0000000000000000'),
  /** WeChat on iOS needs the app's universal link; without one WeChat is used on Android only. */
  wechatUniversalLink: setting(env.VITE_WECHAT_UNIVERSAL_LINK, ''),
  /** How long the phone waits for WeChat's answer to a payment before it counts as failed. */
  wechatPayTimeoutMs: minutes(env.VITE_WECHAT_PAY_MINUTES, 5),
  androidDownloadUrl: setting(env.VITE_ANDROID_DOWNLOAD_URL, `${serverUrl}/domora/domora.apk`),
  shareLink: setting(env.VITE_SHARE_LINK, `${serverUrl}/#/pages/my/h5share`),
  shareTitle: setting(env.VITE_SHARE_TITLE, 'Domora 房产信息'),
  shareSummary: setting(env.VITE_SHARE_SUMMARY, '买房卖房，上Domora，真实房源一手掌握。'),
  shareImage: setting(env.VITE_SHARE_IMAGE, `${serverUrl}/static/logo.png`),
  /** The web build's detail page; a shared listing's link is this with its id. */
  listingLink: setting(env.VITE_LISTING_LINK, `${serverUrl}/#/pages/residence/sellResidence`),
  contactQQ: setting(env.VITE_CONTACT_QQ, '800000000'),
  devUploadUrl: setting(env.VITE_DEV_UPLOAD_URL, `${serverUrl}/file/devupload`),
  operatorName: setting(env.VITE_OPERATOR_NAME, '多摩拉网络科技有限公司'),
  operatorAddress: setting(env.VITE_OPERATOR_ADDRESS, '重庆市渝北区龙溪街道新南路1号'),
} as const;

export const appIdentity = {
  name: 'Domora',
  versionName: '1.0.0',
  versionCode: '100',
  orientation: 'portrait-primary',
} as const;

/** Every server request, upload and download gives up after this long and counts as no answer. */
export const REQUEST_TIMEOUT_MS = 60000;

export const direction: readonly ReferenceRow[] = [
  { text: '东', number: '1' },
  { text: '西', number: '2' },
  { text: '南', number: '3' },
  { text: '北', number: '4' },
  { text: '东西', number: '5' },
  { text: '南北', number: '6' },
  { text: '东南', number: '7' },
  { text: '西南', number: '8' },
  { text: '东北', number: '9' },
  { text: '西北', number: '10' },
];

export const decoration: readonly ReferenceRow[] = [
  { text: '毛坯', number: '1' },
  { text: '简单装修', number: '2' },
  { text: '精装修', number: '3' },
  { text: '豪华装修', number: '4' },
];

export const housestype: readonly ReferenceRow[] = [
  { text: '普通住宅', number: '1' },
  { text: '公寓', number: '2' },
  { text: '别墅', number: '3' },
  { text: '平房', number: '4' },
  { text: '商住楼', number: '5' },
  { text: '其他', number: '6' },
  { text: '四合院', number: '7' },
];

export interface GlobalData {
  /** Area tree of the selected city, cached by the area picker; undefined means "fetch again". */
  dataSource: AreaNode[] | undefined;
  serverip: string;
  backupserverip: string;
  pictureurl: string;
  /** The current token: the in-memory copy of the stored one, refreshed where each screen says. */
  Authorization: string;
  direction: readonly ReferenceRow[];
  decoration: readonly ReferenceRow[];
  housestype: readonly ReferenceRow[];
}

export function initialGlobalData(): GlobalData {
  return {
    dataSource: undefined,
    serverip: settings.serverUrl,
    backupserverip: settings.backupServerUrl,
    pictureurl: settings.pictureUrl,
    Authorization: '',
    direction,
    decoration,
    housestype,
  };
}

/** The one record every screen reads and writes in place; plain (not reactive) on purpose. */
export const globalData: GlobalData = initialGlobalData();

/** Puts the record back to its start values; tests use it between cases. */
export function resetGlobalData(): void {
  Object.assign(globalData, initialGlobalData());
}
