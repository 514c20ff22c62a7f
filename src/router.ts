// Routes of the app. Every path it does not know, "/view1/" included, leads home to the scanner.

import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { HOME_PATH } from './routes.ts';
import View1Screen from './view1/View1Screen.vue';

const routes: RouteRecordRaw[] = [
  { path: HOME_PATH, component: View1Screen },
  { path: '/vault', component: () => import('./vault/VaultScreen.vue') },
  { path: '/domain', component: () => import('./vault/DomainScreen.vue') },
  { path: '/devices', component: () => import('./devices/DevicesScreen.vue') },
  { path: '/settings', component: () => import('./settings/SettingsScreen.vue') },
  { path: '/:unknown(.*)*', redirect: HOME_PATH },
];

export function createAppRouter() {
  return createRouter({ history: createWebHistory(), routes, strict: true });
}
