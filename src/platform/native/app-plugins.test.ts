// Lifecycle, links, device information and the shell over the fake bridge, with the real App,
// Device and Browser plug-in packages.
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from './testing/fake-bridge.ts';

/**
 * Installed before the plug-in packages load, which is why they come in through awaited imports:
 * static imports are hoisted and would run ahead of this call.
 */
const bridge = installFakeBridge('ios');
const { App } = await import('@capacitor/app');
const { Browser } = await import('@capacitor/browser');
const { Device } = await import('@capacitor/device');
const { createNativeLifecycle } = await import('./lifecycle.ts');
const { createNativeSchemeLinks } = await import('./links.ts');
const { loadNativeDevice } = await import('./device.ts');
const { createNativeShell } = await import('./shell.ts');

/**
 * The code under test starts its plug-in calls without handing back a promise, so a short timer
 * gives those chains time to finish before events are fired or results read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

beforeEach(async () => {
  bridge.calls.length = 0;
  // onResume, onBackButton and onOpenUrl return nothing to unsubscribe with, so listeners of an
  // earlier test would still hear the events fired in the next one.
  await App.removeAllListeners();
});

describe('lifecycle', () => {
  it('is ready at once and passes resume and back-button events on', async () => {
    const lifecycle = createNativeLifecycle(App);
    const events: string[] = [];
    lifecycle.onDeviceReady(() => events.push('ready'));
    lifecycle.onResume(() => events.push('resume'));
    lifecycle.onBackButton(() => events.push('back'));
    // Checked before any await: onDeviceReady calls its listener synchronously.
    expect(events).toEqual(['ready']);
    await settle();
    bridge.fire('App', 'resume', {});
    bridge.fire('App', 'backButton', { canGoBack: false });
    bridge.fire('App', 'pause', {});
    expect(events).toEqual(['ready', 'resume', 'back']);
  });
});

describe('scheme links', () => {
  const start = async (launchUrl: string | undefined) => {
    bridge.answer('App', 'getLaunchUrl', () => (launchUrl ? { url: launchUrl } : undefined));
    const links: string[] = [];
    createNativeSchemeLinks(App).onOpenUrl((url) => links.push(url));
    // The appUrlOpen listener is added only after getLaunchUrl has answered, so an event fired
    // without this wait would reach nobody.
    await settle();
    return links;
  };

  it('delivers the link that started the app once, even when iOS repeats it, and every later link', async () => {
    const links = await start('brimvale://a123');
    // The first event equals the remembered launch link and is dropped, which also clears the
    // memory. The third event carries the same address again but now counts as a new link, so
    // three of the four deliveries remain.
    bridge.fire('App', 'appUrlOpen', { url: 'brimvale://a123' });
    bridge.fire('App', 'appUrlOpen', { url: 'brimvale://////x' });
    bridge.fire('App', 'appUrlOpen', { url: 'brimvale://a123' });
    expect(links).toEqual(['brimvale://a123', 'brimvale://////x', 'brimvale://a123']);
  });

  it('without a launch link passes every opened link on', async () => {
    const links = await start(undefined);
    bridge.fire('App', 'appUrlOpen', { url: 'brimvale://com.brimvale.corvanea1' });
    expect(links).toEqual(['brimvale://com.brimvale.corvanea1']);
  });
});

describe('device and shell', () => {
  it('reads model, platform and system version', async () => {
    bridge.answer('Device', 'getInfo', () => ({
      model: 'iPhone15,2',
      platform: 'ios',
      osVersion: '18.2',
      operatingSystem: 'ios',
      manufacturer: 'Apple',
      isVirtual: false,
      webViewVersion: '18.2',
    }));
    expect(await loadNativeDevice(Device)).toEqual({ model: 'iPhone15,2', platform: 'ios', version: '18.2' });
  });

  it('opens pages in the system browser and asks the platform to exit, surviving its refusal', async () => {
    bridge.answer('Browser', 'open', () => undefined);
    bridge.answer('App', 'exitApp', () => {
      throw new Error('not implemented on iOS');
    });
    const shell = createNativeShell({ app: App, browser: Browser, userAgent: () => 'UA' });
    shell.openInSystemBrowser('https://brimvale.test/privacy');
    shell.exitApp();
    // Nothing here awaits exitApp, so a rejection the shell let through would surface during this
    // wait as unhandled, which Vitest reports as a failure.
    await settle();
    expect(bridge.callsOf('Browser', 'open')).toEqual([{ url: 'https://brimvale.test/privacy' }]);
    expect(bridge.callsOf('App', 'exitApp')).toHaveLength(1);
    expect(shell.userAgent()).toBe('UA');
  });
});
