import { createApp } from 'vue';
import App from './App.vue';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { markLargeText } from './platform/web/textSize';
import { installBrowserHistory } from './runtime/browserHistory';
import './styles.css';

const mount = () => {
  markLargeText();
  createApp(App).mount('#app');
};

// The Android and iOS shells put their bridge on the window before any page script runs. Their
// platform is loaded only there, so the browser's first download carries none of the device plugins.
if ((window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.()) {
  void import('./platform/native/start').then((native) => native.startNative()).then(mount);
} else {
  installPlatform(createWebPlatform());
  installBrowserHistory();
  // In a task of its own: evaluating the bundle and building the first screen are each a task short
  // enough not to hold up a tap, where together they would be one long one.
  setTimeout(mount);
}
