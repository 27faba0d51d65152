/**
 * The parts of the Capacitor plugins that the native platform uses, typed by what it calls. The
 * shell hands in the real plugins (capacitor.ts); tests hand in fakes.
 */

export interface PreferencesLike {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

/** The system's secure store (Keystore on Android, Keychain on iOS). */
export interface SecureStoreLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface NativeHttpLike {
  request(options: {
    url: string;
    method: string;
    headers: Record<string, string>;
    data?: string;
    connectTimeout: number;
    readTimeout: number;
    responseType: 'text';
  }): Promise<{ status: number; headers: Record<string, string>; data: unknown }>;
}

export interface FileTransferLike {
  uploadFile(options: {
    url: string;
    path: string;
    fileKey: string;
    mimeType: string;
    chunkedMode: boolean;
    params: Record<string, string>;
    headers: Record<string, string>;
    connectTimeout: number;
    readTimeout: number;
  }): Promise<{ responseCode: string; response?: string }>;
}

export type CameraSourceName = 'PROMPT' | 'CAMERA' | 'PHOTOS';

export interface CameraLike {
  getPhoto(options: {
    resultType: 'uri';
    source: CameraSourceName;
    quality: number;
    width?: number;
    height?: number;
    correctOrientation: boolean;
  }): Promise<{ path?: string; webPath?: string; format: string }>;
}

export interface AppLike {
  /** 'pause' and 'resume': the app went behind another one, and came back to the front. */
  addListener(event: 'backButton' | 'pause' | 'resume', listener: () => void): Promise<unknown>;
  exitApp(): Promise<void>;
}

export interface StatusBarLike {
  /** 'DARK' is the style for dark backgrounds, that is light text. */
  setStyle(options: { style: 'DARK' | 'LIGHT' }): Promise<void>;
}

export interface ClipboardLike {
  write(options: { string: string }): Promise<void>;
}

export interface GeolocationLike {
  getCurrentPosition(options: {
    enableHighAccuracy: boolean;
    timeout: number;
  }): Promise<{ coords: { latitude: number; longitude: number } }>;
}

export interface NetworkLike {
  getStatus(): Promise<{ connected: boolean; connectionType: string }>;
}

/** The standard fields of a WeChat app payment, as the WeChat plugin takes them. */
export interface WechatPayRequest {
  partnerId: string;
  prepayId: string;
  nonceStr: string;
  timeStamp: string;
  package: string;
  sign: string;
}

export interface WechatLike {
  initialize(options: { appId: string; universalLink?: string }): Promise<void>;
  /** Resolves when WeChat reports the payment made; rejects when it was cancelled or failed. */
  sendPaymentRequest(options: WechatPayRequest): Promise<void>;
  share(options: {
    scene: number;
    type: 'link';
    title: string;
    description: string;
    link: string;
    thumbUrl: string;
  }): Promise<void>;
}

/** The app's own Android plugin over the download manager, the package manager and the installer. */
export interface PackageUpdaterLike {
  /**
   * Downloads with the system download manager into the app's internal storage; status is the HTTP
   * status, 0 when nothing came or a redirect led away from the allowed origins.
   */
  download(options: {
    url: string;
    timeoutMs: number;
    allowedOrigins: string[];
  }): Promise<{ status: number; filePath?: string }>;
  checkPackage(options: { filePath: string }): Promise<{ samePackage: boolean; sameSignature: boolean }>;
  /** Answers with the installer's final word: false also when the user cancels its confirmation. */
  install(options: { filePath: string }): Promise<{ ok: boolean }>;
  discard(options: { filePath: string }): Promise<void>;
}

export interface NativePlugins {
  platformName: string;
  /** Turns a file path of the device into a URL the web view can show. */
  fileSrc(path: string): string;
  preferences: PreferencesLike;
  secureStore: SecureStoreLike;
  http: NativeHttpLike;
  fileTransfer: FileTransferLike;
  camera: CameraLike;
  app: AppLike;
  statusBar: StatusBarLike;
  clipboard: ClipboardLike;
  geolocation: GeolocationLike;
  network: NetworkLike;
  wechat: WechatLike;
  updater: PackageUpdaterLike;
}
