// What the start waits on longest, begun while the rest of the app's modules are still evaluating:
// the deployment's settings and, in the web build, the store (its sealing key from IndexedDB and the
// secrets opened under it). main.ts imports this module before any other.
import { Capacitor } from '@capacitor/core';
import { type BrimvaleConfig, resolveConfig } from './config.ts';
import { openWebStore, type WebStore } from './platform/web/store.ts';

/**
 * The deployment's settings, served beside the app (the worker keeps a copy for offline starts);
 * undefined when they cannot be read.
 */
export async function readConfig(): Promise<BrimvaleConfig | undefined> {
  try {
    const response = await fetch(new URL('config.json', document.baseURI), { cache: 'no-store' });
    if (response.ok) return resolveConfig((await response.json()) as Partial<BrimvaleConfig>);
    console.warn(`config.json answered ${response.status}`);
  } catch (error) {
    console.warn('config.json could not be read', error);
  }
  return undefined;
}

/** The deployment's settings; the defaults when there are none. */
async function loadConfig(): Promise<BrimvaleConfig> {
  const config = await readConfig();
  if (config) return config;
  console.warn('using the built-in settings');
  return resolveConfig(undefined);
}

const config = loadConfig();
// The phone shell opens a store of its own.
const webStore = Capacitor.isNativePlatform() ? undefined : openWebStore();
// Whoever asks for it hears of a failure; until then it is no unhandled rejection.
webStore?.catch(() => {});

export function startedConfig(): Promise<BrimvaleConfig> {
  return config;
}

/** The web store begun at load, as it settled or will settle. */
export function startedWebStore(): Promise<WebStore> {
  return webStore ?? openWebStore();
}
