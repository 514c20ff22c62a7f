/*
 * Checks that each of the three ways to end a session gives its own outcome, and that the first
 * one wins over whatever is called afterwards.
 */
import { describe, expect, it } from 'vitest';
import { type DialogOutcome, DialogSession } from './dialog-session.ts';

describe('DialogSession', () => {
  const ways: [string, (session: DialogSession<string>) => void, DialogOutcome<string>][] = [
    ['answer', (session) => session.answer('1234'), { kind: 'answered', value: '1234' }],
    ['hide', (session) => session.hide(), { kind: 'hidden' }],
    ['cancel', (session) => session.cancel(), { kind: 'cancelled' }],
  ];

  it.each(ways)('%s settles it once; later taps change nothing', (_name, first, expected) => {
    const settled: DialogOutcome<string>[] = [];
    const session = new DialogSession<string>((outcome) => settled.push(outcome));
    expect(session.outcome).toBeUndefined();
    first(session);
    // The loop calls all three ways again, the first included, so a repeated tap is covered as
    // well as a different one.
    for (const [, again] of ways) again(session);
    expect(session.outcome).toEqual(expected);
    expect(settled).toEqual([expected]);
  });
});
