// Routes of the app. Every path it does not know, "/view1/" included, leads home to the scanner. The
// screens other than home load when first shown.

import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { withDeferredComponents } from './platform/web/with-deferred-components.ts';
import { ACTIVITY_PATH, HOME_PATH } from './routes.ts';
import View1Screen from './view1/View1Screen.vue';

const routes: RouteRecordRaw[] = [
  { path: HOME_PATH, component: View1Screen },
  { path: '/vault', component: withDeferredComponents(() => import('./vault/VaultScreen.vue')) },
  { path: '/domain', component: withDeferredComponents(() => import('./vault/DomainScreen.vue')) },
  { path: '/devices', component: withDeferredComponents(() => import('./devices/DevicesScreen.vue')) },
  { path: '/settings', component: withDeferredComponents(() => import('./settings/SettingsScreen.vue')) },
  { path: ACTIVITY_PATH, component: withDeferredComponents(() => import('./activity/ActivityScreen.vue')) },
  { path: '/:unknown(.*)*', redirect: HOME_PATH },
];

export function createAppRouter() {
  return createRouter({ history: createWebHistory(), routes, strict: true });
}
