/**
 * The one interface between the app and the device it runs on. Screens and core code reach storage,
 * the network, dialogs and device features only through it; web/ implements it for browsers,
 * native/ for the phone shells, and src/testing/fakePlatform.ts records what is asked of it.
 *
 * One options object in, one result object out. A cancel or a refusal is a result, never an exception.
 */

/** Key-value storage private to the app. A missing key reads as "". */
export interface StoragePlugin {
  /** Reads a key at once. Texts come back as stored; lists and numbers come back as their JSON text. */
  getSync(key: string): string;
  /** Writes a key at once. Texts are stored as they are; anything else as JSON. */
  setSync(key: string, value: unknown): void;
  /** Reads a key; the value arrives after the current task. */
  get(key: string): Promise<string>;
  /** Writes a key; it lands shortly after and nobody needs to wait for it. */
  set(key: string, value: unknown): Promise<void>;
}

export interface HttpRequestOptions {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** Already encoded body text; GET requests have none. */
  body?: string;
  timeoutMs: number;
}

export type HttpResult =
  | {
      ok: true;
      status: number;
      /** Response headers with lower-case names. */
      headers: Record<string, string>;
      /** The body text as received. */
      text: string;
    }
  /** No answer: the network failed or the time-out ran out. */
  | { ok: false; reason: 'network' | 'timeout' };

export interface UploadOptions {
  url: string;
  /** The file as handed out by {@link MediaPlugin.chooseImage}. */
  file: ChosenFile;
  /** Name of the multipart field that carries the file. */
  name: string;
  formData?: Record<string, string>;
  /** A content type given here is dropped: the multipart boundary is the uploader's to set. */
  headers?: Record<string, string>;
  timeoutMs: number;
}

export type UploadResult =
  { ok: true; status: number; text: string } | { ok: false; reason: 'network' | 'timeout' };

export interface HttpPlugin {
  request(options: HttpRequestOptions): Promise<HttpResult>;
  upload(options: UploadOptions): Promise<UploadResult>;
}

export interface ToastOptions {
  title: string;
  /** 'success' shows the platform's tick; 'none' shows the text alone. */
  icon: 'success' | 'none';
  durationMs: number;
  /** Blocks taps on the screen while the toast shows. */
  mask?: boolean;
}

export interface ModalOptions {
  title: string;
  content: string;
  /** Defaults to "确定". */
  confirmText?: string;
  /** Defaults to "取消". */
  cancelText?: string;
  /** Defaults to true. */
  showCancel?: boolean;
}

export interface ModalResult {
  confirmed: boolean;
}

export interface UiPlugin {
  toast(options: ToastOptions): void;
  /** Takes away the toast that shows, if one does (a page leaving takes its message along). */
  closeToast(): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  /** Closes the modal that shows, if one does, and answers it as cancelled (the back key's way). */
  dismissModal(): void;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Colour of the status bar's text: 'dark' on light pages, 'light' on dark ones. */
  setStatusBarStyle(style: 'dark' | 'light'): void;
}

/** App-wide named events between screens. */
export interface EventsPlugin {
  on(name: string, listener: (payload: unknown) => void): void;
  /** Removes every listener of the name. */
  off(name: string): void;
  emit(name: string, payload?: unknown): void;
}

/** A picked photo: a handle for upload and a URL the page can show it from. */
export interface ChosenFile {
  /** Something the http plugin can upload (a Blob in browsers, a file path on phones). */
  handle: Blob | string;
  /** A URL that an image element can show. */
  previewUrl: string;
  name: string;
}

export interface MediaPlugin {
  /**
   * One photo from the album or the camera. "compressed" (the default) hands out the photo scaled
   * to at most 1600 pixels on its longest side as JPEG, unless it is already that small; "original"
   * hands it out as taken. A choice the user backs out of resolves as cancelled.
   */
  chooseImage(options: {
    source: Array<'album' | 'camera'>;
    sizeType?: 'compressed' | 'original';
  }): Promise<{ cancelled: true } | { cancelled: false; file: ChosenFile }>;
  /** Reads a chosen file as a data URL so it can be shown before upload. */
  readAsDataUrl(file: ChosenFile): Promise<string>;
}

export interface PhonePlugin {
  /** Opens the system dialler with the number; an empty or blank number opens nothing. */
  dial(options: { phoneNumber: string }): Promise<void>;
}

export interface PaymentOptions {
  provider: 'wxpay';
  /** The order exactly as the server issued it. */
  orderInfo: unknown;
}

export interface PaymentResult {
  success: boolean;
  /**
   * The payment ended without the payer's answer (the phone's WeChat never answered): it counts as
   * failed, but it may have gone through, so the screen asks the server again.
   */
  unanswered?: boolean;
}

export interface PaymentPlugin {
  pay(options: PaymentOptions): Promise<PaymentResult>;
  /**
   * The back key over a payment that shows: abandons it, reported as failed, and answers true. Answers
   * false when none shows or when it can no longer be abandoned (the payment is being confirmed).
   */
  dismiss(): boolean;
}

export interface SharePlugin {
  /** Shares a link to WeChat: to the moments timeline, or to a friend or group the user picks. */
  share(options: {
    provider: 'weixin';
    /** 'WXSenceTimeline' the moments timeline; 'WXSceneSession' a chat. */
    scene: 'WXSenceTimeline' | 'WXSceneSession';
    /** 0: a web page with link, title, summary and image. */
    type: 0;
    href: string;
    title: string;
    summary: string;
    imageUrl: string;
  }): Promise<{ success: boolean }>;
}

export interface ClipboardPlugin {
  write(options: { text: string }): Promise<{ success: boolean }>;
}

export interface QrPlugin {
  /** Draws a QR code into the canvas, size × size pixels. */
  draw(options: {
    canvas: HTMLCanvasElement;
    text: string;
    size: number;
    foreground: string;
    background: string;
    correctLevel: 'L' | 'M' | 'Q' | 'H';
  }): Promise<void>;
}

export interface LocationPlugin {
  /** WGS-84 position of the phone; a refusal or failure is a result. */
  getPosition(): Promise<{ ok: true; latitude: number; longitude: number } | { ok: false }>;
}

export interface SystemPlugin {
  /** 'android', 'ios', or the name of another system ('web' in browsers). */
  platformName(): string;
  networkType(): Promise<{ wifi: boolean }>;
  /** Leaves the app where the system allows it; does nothing elsewhere. */
  quit(): void;
}

export interface UpdaterPlugin {
  /** Downloads a file with the download manager. */
  download(options: {
    url: string;
    timeoutMs: number;
  }): Promise<{ status: number; filePath: string } | { status: 0 }>;
  /** Compares a downloaded package with the installed app. */
  checkPackage(options: { filePath: string }): Promise<{ samePackage: boolean; sameSignature: boolean }>;
  /** Hands a package to the system installer. */
  install(options: { filePath: string }): Promise<{ ok: boolean }>;
}

export interface Platform {
  storage: StoragePlugin;
  http: HttpPlugin;
  ui: UiPlugin;
  events: EventsPlugin;
  media: MediaPlugin;
  phone: PhonePlugin;
  payment: PaymentPlugin;
  share: SharePlugin;
  clipboard: ClipboardPlugin;
  qr: QrPlugin;
  location: LocationPlugin;
  system: SystemPlugin;
  updater: UpdaterPlugin;
}
