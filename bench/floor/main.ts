// The floor of the cold-start bench: the least an Ionic Vue page does to show one input in a modal,
// with the app's Ionic set-up and style sheets.
import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import FloorPage from './FloorPage.vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

createApp(FloorPage).use(IonicVue, { mode: 'md' }).mount('#app');
