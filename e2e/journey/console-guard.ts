// The console is for diagnostics only: a journey listens to every page it opens and fails when a
// secret it knows, or anything shaped like a master key, an access code or a private key, shows up
// there, and when a page's Content-Security-Policy blocked something. An error that no code of a
// page caught fails it too.
import type { BrowserContext, ConsoleMessage } from '@playwright/test';
import { aesPassphraseDecrypt } from '../../src/lib/index.ts';
import type { Card } from '../../src/types.ts';

/** 64 hexadecimal digits in a row: a master key, an access code or the hash that stands for one. */
const KEY_SHAPED = /(?<![0-9A-Fa-f])[0-9A-Fa-f]{64}(?![0-9A-Fa-f])/;
/** A PEM private key, such as the site keys of push logins. */
const PRIVATE_KEY = /-----BEGIN [A-Z ]*PRIVATE KEY-----/;
/** What Chromium logs for each securitypolicyviolation: the page's policy blocked something. */
const POLICY_VIOLATION = /violates the following Content Security Policy directive/;

interface Line {
  where: string;
  text: string;
}

export class ConsoleGuard {
  private readonly lines: Line[] = [];
  private readonly reading: Promise<void>[] = [];
  private readonly secrets = new Map<string, string>();
  /** Errors that no code of the page caught: each one fails the journey. */
  private readonly uncaught: Line[] = [];

  /** Records the console output and the uncaught errors of every page of the context. */
  watch(context: BrowserContext): void {
    context.on('console', (message) => {
      this.reading.push(this.record(message));
    });
    context.on('weberror', (error) => {
      const thrown = error.error();
      const line = { where: error.page()?.url() ?? 'a page', text: thrown.stack ?? thrown.message };
      this.lines.push(line);
      this.uncaught.push(line);
    });
  }

  /** Values that must never reach the console; the label names them in the failure. */
  secret(label: string, ...values: (string | null | undefined)[]): void {
    for (const value of values) {
      if (!value) throw new Error(`no value for the secret "${label}"`);
      this.secrets.set(value, label);
    }
  }

  /** The access code of a card and the master key it opens. */
  card({ access_code, master_key_encrypted }: Card): void {
    this.secret('access code', access_code);
    this.secret('master key', aesPassphraseDecrypt(master_key_encrypted!, access_code!));
  }

  /** Throws with every line that gives a secret away. */
  async check(): Promise<void> {
    await Promise.all(this.reading);
    const leaks: string[] = [];
    for (const { where, text } of this.lines) {
      for (const [value, label] of this.secrets) {
        if (text.includes(value)) leaks.push(`${label} in the console of ${where}: ${text}`);
      }
      if (KEY_SHAPED.test(text)) leaks.push(`a key-shaped value in the console of ${where}: ${text}`);
      if (PRIVATE_KEY.test(text)) leaks.push(`a private key in the console of ${where}: ${text}`);
    }
    if (leaks.length > 0) throw new Error(`The console gave secrets away:\n${leaks.join('\n')}`);
    const violations = this.lines.filter(({ text }) => POLICY_VIOLATION.test(text));
    if (violations.length > 0) {
      const list = violations.map(({ where, text }) => `${where}: ${text}`).join('\n');
      throw new Error(`A page broke its Content-Security-Policy:\n${list}`);
    }
    if (this.uncaught.length > 0) {
      const errors = this.uncaught.map(({ where, text }) => `in ${where}: ${text}`);
      throw new Error(`Uncaught errors in the pages:\n${errors.join('\n')}`);
    }
  }

  /** The message as shown, and its arguments as values, so an object's fields are read too. */
  private async record(message: ConsoleMessage): Promise<void> {
    const where = message.page()?.url() ?? 'a page';
    this.lines.push({ where, text: message.text() });
    for (const arg of message.args()) {
      const value = await arg.jsonValue().catch(() => undefined);
      if (value !== undefined && typeof value !== 'string')
        this.lines.push({ where, text: JSON.stringify(value) });
    }
  }
}
