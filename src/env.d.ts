/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVER_URL?: string;
  readonly VITE_BACKUP_SERVER_URL?: string;
  readonly VITE_PICTURE_URL?: string;
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_WECHAT_UNIVERSAL_LINK?: string;
  /**
   * Arrives as text; minutes() converts it, so "2" gives 120000 ms while "0" or "abc" keeps the
   * default of 5 minutes.
   */
  readonly VITE_WECHAT_PAY_MINUTES?: string;
  readonly VITE_ANDROID_DOWNLOAD_URL?: string;
  readonly VITE_SHARE_LINK?: string;
  readonly VITE_SHARE_TITLE?: string;
  readonly VITE_SHARE_SUMMARY?: string;
  readonly VITE_SHARE_IMAGE?: string;
  readonly VITE_LISTING_LINK?: string;
  readonly VITE_CONTACT_QQ?: string;
  readonly VITE_DEV_UPLOAD_URL?: string;
  readonly VITE_OPERATOR_NAME?: string;
  readonly VITE_OPERATOR_ADDRESS?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * The import must stay inside this block: at the top level it would turn the file into a module,
 * and the interfaces above would no longer merge with the global ones.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
