import { createApp } from 'vue';
import App from './App.vue';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { installBrowserHistory } from './runtime/browserHistory';
import './styles.css';

// The Android and iOS shells put their bridge on the window before any page script runs. Their
// platform is loaded only there, so the browser's first download carries none of the device plugins.
const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
const started = shell?.isNativePlatform?.()
  ? import('./platform/native/start').then((native) => native.startNative())
  : Promise.resolve().then(() => {
      installPlatform(createWebPlatform());
      installBrowserHistory();
    });
void started.then(() => createApp(App).mount('#app'));
