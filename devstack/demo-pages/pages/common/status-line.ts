// The line that says what just happened. It never carries a password or a key.

export type Tone = 'waiting' | 'done' | 'failed';

export class StatusLine {
  constructor(private readonly element: HTMLElement) {}

  say(text: string, tone: Tone = 'waiting'): void {
    this.element.textContent = text;
    this.element.dataset.tone = tone;
  }

  /** Runs a page action and reports its failure here instead of leaving it in the console. */
  async run(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      this.say(error instanceof Error ? error.message : String(error), 'failed');
    }
  }
}
