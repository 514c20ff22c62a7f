// Lifecycle, back button, links, device information, the shell and the private screen over the
// fake bridge, with the real App, Device, Browser and PrivacyScreen plug-in packages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from './testing/fake-bridge.ts';

/**
 * The bridge has to stand before the plug-in packages load. Static imports are hoisted above this
 * statement, so the packages and the modules under test are loaded with awaited dynamic imports
 * below it.
 */
const bridge = installFakeBridge('ios');
const { App } = await import('@capacitor/app');
const { Browser } = await import('@capacitor/browser');
const { Device } = await import('@capacitor/device');
const { PrivacyScreen } = await import('@capacitor/privacy-screen');
const { createNativeLifecycle, handleBackButton } = await import('./lifecycle.ts');
const { enablePrivacyScreen, PRIVACY_SCREEN } = await import('./privacy-screen.ts');
const { createNativeSchemeLinks } = await import('./links.ts');
const { loadNativeDevice } = await import('./device.ts');
const { createNativeShell } = await import('./shell.ts');

/**
 * Waits on a short timer, which lets promise callbacks already queued run first. Tests use it
 * after registering listeners or firing events, because plug-in calls finish asynchronously.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

beforeEach(async () => {
  // One bridge and one App plug-in serve all the tests, so the recorded calls are emptied in place
  // and old listeners removed; otherwise an earlier test's lifecycle would react to this test's
  // events. Answers given with bridge.answer are not reset here.
  bridge.calls.length = 0;
  await App.removeAllListeners();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('lifecycle', () => {
  it('is ready at once and passes pause, resume and back-button events on to every listener', async () => {
    const lifecycle = createNativeLifecycle(App);
    const events: string[] = [];
    lifecycle.onDeviceReady(() => events.push('ready'));
    lifecycle.onPause(() => events.push('pause'));
    lifecycle.onResume(() => events.push('resume'));
    // A lock of the app listens to the same events as the home screen.
    lifecycle.onResume(() => events.push('resume again'));
    lifecycle.onBackButton(() => events.push('back'));
    // Checked before anything is awaited: the ready listener must run during onDeviceReady itself,
    // not on a later tick.
    expect(events).toEqual(['ready']);
    await settle();
    bridge.fire('App', 'pause', {});
    bridge.fire('App', 'resume', {});
    bridge.fire('App', 'backButton', { canGoBack: false });
    expect(events).toEqual(['ready', 'pause', 'resume', 'resume again', 'back']);
  });
});

describe('the back button', () => {
  it.each([
    ['at the scanner home it sends the app to the background', '/view1', ['minimise']],
    ['on another screen it goes back', '/vault', ['back']],
    ['on a site of the vault it goes back', '/site', ['back']],
  ])('%s', async (_case, path, expected) => {
    bridge.answer('App', 'minimizeApp', () => undefined);
    const steps: string[] = [];
    const lifecycle = createNativeLifecycle(App);
    handleBackButton(lifecycle, {
      app: App,
      atHome: () => path === '/view1',
      goBack: () => steps.push('back'),
    });
    await settle();
    // canGoBack is true in every row, even at "/view1", so the choice between minimising and going
    // back must come from atHome and not from the event.
    bridge.fire('App', 'backButton', { canGoBack: true });
    await settle();
    // Minimise calls are read from the bridge and appended after any "back" step, so the list
    // shows which steps happened, not their relative order. Each row expects exactly one entry, so
    // a press that did both would fail.
    steps.push(...bridge.callsOf('App', 'minimizeApp').map(() => 'minimise'));
    expect(steps).toEqual(expected);
  });

  it('stays in the app when the platform will not minimise it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The throwing answer stands for a platform that refuses. The refusal must end in a single
    // warning, and must not fall back to goBack although the app is at home.
    bridge.answer('App', 'minimizeApp', () => {
      throw new Error('not implemented on iOS');
    });
    const back = vi.fn();
    handleBackButton(createNativeLifecycle(App), { app: App, atHome: () => true, goBack: back });
    await settle();
    bridge.fire('App', 'backButton', { canGoBack: false });
    await settle();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();
  });
});

describe('the private screen', () => {
  it('turns on with the splash as the cover, on both platforms', async () => {
    bridge.answer('PrivacyScreen', 'enable', () => ({ success: true }));
    await enablePrivacyScreen(PrivacyScreen);
    expect(bridge.callsOf('PrivacyScreen', 'enable')).toEqual([PRIVACY_SCREEN]);
    // The check above compares the call with the constant itself and would pass for whatever it
    // held; this one pins the actual settings. Both platforms' options travel in the same call.
    expect(PRIVACY_SCREEN).toEqual({
      android: { preventScreenshots: true, privacyModeOnActivityHidden: 'splash' },
      ios: { blurEffect: 'none' },
    });
  });

  // Two different failures: a call that succeeds but reports success as false, and one that
  // throws. Either way enablePrivacyScreen must resolve and warn once, so awaiting it at startup
  // cannot stop the app.
  it.each([
    ['reports no success', () => ({ success: false })],
    [
      'fails',
      () => {
        throw new Error('activity not ready');
      },
    ],
  ])('lets the app start when the plug-in %s, and says so in the log', async (_case, answer) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    bridge.answer('PrivacyScreen', 'enable', answer);
    await expect(enablePrivacyScreen(PrivacyScreen)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('scheme links', () => {
  const start = async (launchUrl: string | undefined) => {
    // The launch answer is set before the links object is created, so it is in place whenever the
    // code asks for it.
    bridge.answer('App', 'getLaunchUrl', () => (launchUrl ? { url: launchUrl } : undefined));
    const links: string[] = [];
    createNativeSchemeLinks(App).onOpenUrl((url) => links.push(url));
    await settle();
    // This is the live array the listener pushes to, so links fired after start returns show up in
    // it too.
    return links;
  };

  it('delivers the link that started the app once, even when iOS repeats it, and every later link', async () => {
    const links = await start('brimvale://a123');
    bridge.fire('App', 'appUrlOpen', { url: 'brimvale://a123' });
    bridge.fire('App', 'appUrlOpen', { url: 'brimvale://////x' });
    bridge.fire('App', 'appUrlOpen', { url: 'brimvale://a123' });
    // The launch link gives the first entry, and the first event repeats it and is dropped. The
    // next link passes with its extra slashes intact, and the same launch address opened again
    // passes as well: one launch and three events make three entries.
    expect(links).toEqual(['brimvale://a123', 'brimvale://////x', 'brimvale://a123']);
  });

  it('without a launch link passes every opened link on', async () => {
    const links = await start(undefined);
    bridge.fire('App', 'appUrlOpen', { url: 'brimvale://com.brimvale.corvanea1' });
    // With no launch link there is nothing to match against, so the very first event must get
    // through.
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
    // Only three fields are kept, with osVersion renamed to version; toEqual would fail if another
    // field of the answer, such as manufacturer, came through.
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
    // exitApp is called without awaiting anything, so its refusal arrives later. The wait gives it
    // time to surface, and an unhandled rejection would make the test run fail.
    await settle();
    expect(bridge.callsOf('Browser', 'open')).toEqual([{ url: 'https://brimvale.test/privacy' }]);
    expect(bridge.callsOf('App', 'exitApp')).toHaveLength(1);
    expect(shell.userAgent()).toBe('UA');
  });
});
