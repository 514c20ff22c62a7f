// Routes of the app. Every path it does not know, "/view1/" included, leads home to the scanner.
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import View1Screen from './view1/View1Screen.vue';

export const HOME_PATH = '/view1';

const routes: RouteRecordRaw[] = [
  { path: HOME_PATH, component: View1Screen },
  { path: '/:unknown(.*)*', redirect: HOME_PATH },
];

export function createAppRouter() {
  return createRouter({ history: createWebHistory(), routes, strict: true });
}
