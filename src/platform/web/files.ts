// File export of the web build: the browser downloads the file.
import type { FileExport } from '../ports.ts';

export function createWebFileExport(doc: Document = document): FileExport {
  return {
    async saveText(name, text, mediaType) {
      const url = URL.createObjectURL(new Blob([text], { type: mediaType }));
      try {
        const link = doc.createElement('a');
        link.href = url;
        link.download = name;
        link.click();
      } finally {
        // The download has taken the data once the click has run.
        URL.revokeObjectURL(url);
      }
    },
  };
}
