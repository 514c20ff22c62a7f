// Custom-scheme links opened by the test.
import type { SchemeLinks } from '../ports.ts';

export class MemorySchemeLinks implements SchemeLinks {
  private readonly listeners: ((url: string) => void)[] = [];

  onOpenUrl(listener: (url: string) => void): void {
    this.listeners.push(listener);
  }

  /** A "brimvale://" link opens the app. */
  open(url: string): void {
    for (const listener of [...this.listeners]) listener(url);
  }
}
