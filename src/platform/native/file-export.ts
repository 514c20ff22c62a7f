// File export on the phone: a download goes nowhere in the web view, so the file is written into
// the app's cache folder and offered through the system's share sheet, where the user picks where
// it goes. The copy in the cache is removed once the sheet has closed, whatever the user chose.
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { FileExport } from '../ports.ts';

/**
 * The folder of the cache that the exported file passes through: on Android the only one whose
 * files the app's file provider hands to other apps (res/xml/file_paths.xml).
 */
export const EXPORT_FOLDER = 'exports';

export interface NativeFileExportOptions {
  filesystem: Pick<FilesystemPlugin, 'writeFile' | 'deleteFile'>;
  share: Pick<SharePlugin, 'share'>;
}

export function createNativeFileExport(options: NativeFileExportOptions): FileExport {
  const { filesystem, share } = options;
  return {
    // The share sheet takes the media type from the name's extension; there is no way to pass it.
    async saveText(name, text) {
      const file = { path: `${EXPORT_FOLDER}/${name}`, directory: Directory.Cache };
      const { uri } = await filesystem.writeFile({
        ...file,
        data: text,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      try {
        // Resolves once an app took the file; rejects when the user cancels the sheet.
        await share.share({ files: [uri] });
      } catch (error) {
        throw new Error(`the file ${name} was not handed to the share sheet`, { cause: error });
      } finally {
        // A file left behind is encrypted and the system may clear the cache, so a failed
        // removal does not undo an export the user already received.
        await filesystem.deleteFile(file).catch((error: unknown) => {
          console.warn(`the exported file ${name} stays in the cache`, error);
        });
      }
    },
  };
}
