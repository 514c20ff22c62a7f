/*
 * Checks a table of user-agent texts against the browser name and version read from them; several
 * texts name more than one browser, which pins the order in which the patterns are tried.
 */
import { describe, expect, it } from 'vitest';
import { deviceFromUserAgent } from './device.ts';

describe('deviceFromUserAgent', () => {
  // The Edge row also holds Chrome/124.0, so it gives 124.0.2478.51 only while Edge is tried
  // before Chromium; curl/8.0 matches no pattern and gets the fallback.
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
      'Chromium',
      '156.0.0.0',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.7000.1 Safari/537.36',
      'Chromium',
      '156.0.7000.1',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36 Edg/124.0.2478.51',
      'Edge',
      '124.0.2478.51',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox', '128.0'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      'Safari',
      '17.4',
    ],
    ['curl/8.0', 'Browser', 'unknown'],
    ['', 'Browser', 'unknown'],
  ])('%j is %s %s on the web', (userAgent, model, version) => {
    expect(deviceFromUserAgent(userAgent)).toEqual({ model, platform: 'web', version });
  });
});
