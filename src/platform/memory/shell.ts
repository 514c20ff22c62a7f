// The system browser and app exit for tests: records what the core asks for.
import type { AppShell } from '../ports.ts';

export const ANDROID_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';
export const IPHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

export class MemoryShell implements AppShell {
  /** Addresses opened in the system browser, in order. */
  readonly openedUrls: string[] = [];
  /** How many times the app was told to exit. */
  exits = 0;

  constructor(private readonly agent: string = ANDROID_USER_AGENT) {}

  openInSystemBrowser(url: string): void {
    this.openedUrls.push(url);
  }

  exitApp(): void {
    this.exits++;
  }

  userAgent(): string {
    return this.agent;
  }
}
