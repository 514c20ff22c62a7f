// The camera scanner for tests: answers each scan with the next queued result or error. A scan with
// nothing queued stays open until the test queues an answer, as the camera waits for the user.
import type { CameraScanner, ScanResult } from '../ports.ts';

type Answer = { result: ScanResult } | { error: unknown };

export class ScriptedScanner implements CameraScanner {
  /** How many times the scanner was opened. */
  calls = 0;
  private readonly answers: Answer[] = [];
  private readonly waiting: ((answer: Answer) => void)[] = [];

  scan(): Promise<ScanResult> {
    this.calls++;
    return new Promise<Answer>((resolve) => {
      const answer = this.answers.shift();
      if (answer) resolve(answer);
      else this.waiting.push(resolve);
    }).then((answer) => {
      if ('error' in answer) throw answer.error;
      return answer.result;
    });
  }

  /** Answers the open scan, or the next one, with this code; the format defaults to "QR_CODE". */
  queueResult(text: string, format = 'QR_CODE'): void {
    this.answer({ result: { text, format } });
  }

  /** Answers the open scan, or the next one, with a failure to run. */
  queueError(error: unknown): void {
    this.answer({ error });
  }

  /** Whether a scan is open and waiting for an answer. */
  isOpen(): boolean {
    return this.waiting.length > 0;
  }

  private answer(answer: Answer): void {
    const open = this.waiting.shift();
    if (open) open(answer);
    else this.answers.push(answer);
  }
}

/** A scripted scanner that the app can also take away, as the web build's can. */
export class ClosableScriptedScanner extends ScriptedScanner {
  /** How many times the app took an open scanner away. */
  closes = 0;

  close(): void {
    if (!this.isOpen()) return;
    this.closes++;
    this.queueResult('', '');
  }
}
