// The native build: the app's settings go into the build as config.json, and index.html carries the
// app's Content-Security-Policy for those settings as a meta tag, since the web view loads the files
// from the app itself and no server adds headers. The web build has neither: its server serves the
// settings and sends the policy as a header.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { appServiceUrls, contentSecurityPolicy } from '../devstack/security-headers.ts';
import type { BrimvaleConfig } from '../src/config.ts';

export interface NativeSecurityPolicyOptions {
  /** The settings file (a config.json) of the deployment the native build is for; none for the web build. */
  settingsFile: string | undefined;
}

export function nativeSecurityPolicy({ settingsFile }: NativeSecurityPolicyOptions): Plugin {
  let settings: Partial<BrimvaleConfig> | undefined;
  return {
    name: 'brimvale-native-security-policy',
    apply: 'build',
    buildStart() {
      if (settingsFile === undefined) return;
      const text = readFileSync(settingsFile, 'utf8');
      try {
        settings = JSON.parse(text) as Partial<BrimvaleConfig>;
      } catch (error) {
        throw new Error(`the native settings ${settingsFile} are not JSON: ${(error as Error).message}`);
      }
    },
    transformIndexHtml() {
      if (!settings) return [];
      // A meta tag cannot forbid framing (browsers ignore frame-ancestors there); the web view shows
      // no other origin's pages anyway.
      const policy = contentSecurityPolicy({ connectTo: appServiceUrls(settings), frameAncestors: false });
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ];
    },
    generateBundle() {
      if (!settings) return;
      this.emitFile({
        type: 'asset',
        fileName: 'config.json',
        source: `${JSON.stringify(settings, null, 2)}\n`,
      });
    },
  };
}
