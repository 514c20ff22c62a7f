// Web entry: mounts the app in the browser.
import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import BrimvaleApp from './BrimvaleApp.vue';
import { createAppRouter } from './router.ts';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

const router = createAppRouter();
const app = createApp(BrimvaleApp).use(IonicVue, { mode: 'md' }).use(router);
router.isReady().then(() => app.mount('#app'));
