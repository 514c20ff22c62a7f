// File export for tests: keeps every file handed over.
import type { FileExport } from '../ports.ts';

export interface SavedFile {
  name: string;
  text: string;
  mediaType: string;
}

export class MemoryFileExport implements FileExport {
  readonly saved: SavedFile[] = [];

  async saveText(name: string, text: string, mediaType: string): Promise<void> {
    this.saved.push({ name, text, mediaType });
  }
}
