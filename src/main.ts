import { createApp } from 'vue';
import App from './App.vue';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { installBrowserHistory } from './runtime/browserHistory';
import './styles.css';

installPlatform(createWebPlatform());
installBrowserHistory();
createApp(App).mount('#app');
