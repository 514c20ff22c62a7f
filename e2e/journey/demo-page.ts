// The demo pages as a desktop browser shows them: the code under a QR image is what the user types
// into the phone's "Enter code".
import { expect, type Page } from '@playwright/test';

export const DESKTOP_VIEWPORT = { width: 1280, height: 800 };

/** A pairing payload: "a", the 15-character room and the 16-character channel key. */
const PAIRING_PAYLOAD = /^a[A-Za-z0-9]{31}$/;

/** The code the page shows under its QR image once it matches the pattern. */
export async function shownCode(
  page: Page,
  testId = 'pairing-code',
  pattern = PAIRING_PAYLOAD,
): Promise<string> {
  const code = page.getByTestId(testId);
  await expect(code).toHaveText(pattern);
  return (await code.textContent())!;
}

/** The channel key of a pairing payload: its last 16 characters. */
export function channelKey(payload: string): string {
  return payload.slice(-16);
}

export const status = (page: Page) => page.getByTestId('status');
