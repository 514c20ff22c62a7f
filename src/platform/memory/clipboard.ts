// The clipboard for tests: holds one text, and can be told to refuse reads as a locked-down
// platform does.
import type { Clipboard } from '../ports.ts';

export class MemoryClipboard implements Clipboard {
  /** What the clipboard holds now. */
  text = '';
  /** Every text written, in order. */
  readonly writes: string[] = [];
  /** Whether reads are refused. */
  readRefused = false;

  async writeText(text: string): Promise<void> {
    this.text = text;
    this.writes.push(text);
  }

  async readText(): Promise<string> {
    if (this.readRefused) throw new Error('reading the clipboard is not allowed here');
    return this.text;
  }
}
