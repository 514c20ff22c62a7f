// The private screen: nothing of the app shows in screenshots, screen recordings or the app
// switcher. On Android FLAG_SECURE is already set by the activity from the first frame; the plug-in
// adds the splash over the app while it is hidden. On iOS the plug-in lays the splash over the app
// whenever it leaves the foreground, which is what the app switcher shows.
import type { PrivacyScreenConfig, PrivacyScreenPlugin } from '@capacitor/privacy-screen';

export const PRIVACY_SCREEN: PrivacyScreenConfig = {
  android: { preventScreenshots: true, privacyModeOnActivityHidden: 'splash' },
  // No blur: the splash image covers the screen.
  ios: { blurEffect: 'none' },
};

/** Turns the private screen on for the whole run; a failure is logged, and the app goes on. */
export async function enablePrivacyScreen(plugin: Pick<PrivacyScreenPlugin, 'enable'>): Promise<void> {
  try {
    const { success } = await plugin.enable(PRIVACY_SCREEN);
    if (!success) console.warn('the private screen did not turn on');
  } catch (error) {
    console.warn('the private screen did not turn on', error);
  }
}
