// The clipboard on the phone: Capacitor's Clipboard plug-in.
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from '../ports.ts';

export function createNativeClipboard(plugin: typeof ClipboardPlugin = ClipboardPlugin): Clipboard {
  return {
    writeText: (text) => plugin.write({ string: text }),
    async readText() {
      const { type, value } = await plugin.read();
      // An image or other data on the clipboard is not a text the app put there.
      return type.startsWith('text') ? value : '';
    },
  };
}
