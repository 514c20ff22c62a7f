// The controller every dialog's controls talk to. A dialog settles once: the first of hide, cancel
// or answer wins and later taps change nothing, so a double tap cannot answer twice.

/** How a dialog ended, as its controls decided. */
export type DialogOutcome<R> = { kind: 'answered'; value: R } | { kind: 'hidden' } | { kind: 'cancelled' };

export class DialogSession<R> {
  // Plain TypeScript privacy, not #fields: components wrap their state in Vue proxies, and a
  // #field read through a proxy throws.
  private ended: DialogOutcome<R> | undefined;

  /** `onSettled` closes the dialog on screen once an outcome is known. */
  constructor(private readonly onSettled: (outcome: DialogOutcome<R>) => void = () => {}) {}

  /** The outcome, once one of the three operations was called. */
  get outcome(): DialogOutcome<R> | undefined {
    return this.ended;
  }

  /** Resolves the opener with no value. */
  hide(): void {
    this.settle({ kind: 'hidden' });
  }

  /** Rejects the opener with DialogCancelled. */
  cancel(): void {
    this.settle({ kind: 'cancelled' });
  }

  /** Resolves the opener with the value. */
  answer(value: R): void {
    this.settle({ kind: 'answered', value });
  }

  private settle(outcome: DialogOutcome<R>): void {
    if (this.ended) return;
    this.ended = outcome;
    this.onSettled(outcome);
  }
}
