// Device information of the web build, read from the browser's user-agent text. The browser stands
// in for the phone model, "web" for the platform name and the browser's version for its version, so
// the device description of a card reads like "Chromium web 156.0.0.0".
import type { DeviceInformation } from '../ports.ts';

// Checked in order: Edge and Opera also name Chrome, and Chrome also names Safari.
const BROWSERS: [model: string, pattern: RegExp][] = [
  ['Edge', /\bEdg(?:e|A|iOS)?\/([\d.]+)/],
  ['Opera', /\bOPR\/([\d.]+)/],
  ['Firefox', /\b(?:Firefox|FxiOS)\/([\d.]+)/],
  ['Chromium', /\b(?:HeadlessChrome|Chromium|Chrome|CriOS)\/([\d.]+)/],
  ['Safari', /\bVersion\/([\d.]+).*\bSafari\//],
];

export function deviceFromUserAgent(userAgent: string): DeviceInformation {
  for (const [model, pattern] of BROWSERS) {
    const version = pattern.exec(userAgent)?.[1];
    if (version) return { model, platform: 'web', version };
  }
  return { model: 'Browser', platform: 'web', version: 'unknown' };
}
