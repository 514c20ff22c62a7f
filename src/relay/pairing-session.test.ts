/*
 * Drives PairingSession through its steps without a relay and checks the phase with the flags
 * derived from it, the registration wait and the watchdog. Time comes from a ManualClock that the
 * watchdog test advances by hand, so its deadlines are exact and nothing really waits.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/memory/clock.ts';
import { type PairingPhase, PairingSession } from './pairing-session.ts';

type Step = 'join' | 'settle' | 'end';

function sessionAfter(steps: Step[]): PairingSession {
  const session = new PairingSession(new ManualClock());
  // A Step is the name of a PairingSession method, so the steps run by name in the order given; an
  // empty list leaves the session joining.
  for (const step of steps) session[step]();
  return session;
}

describe('a pairing session', () => {
  it.each<[string, Step[], PairingPhase]>([
    ['begins joining', [], 'joining'],
    ['is joined once its room is', ['join'], 'joined'],
    ['is answered once its request settles', ['join', 'settle'], 'answered'],
    ['stays joining when a failure comes before the room', ['settle'], 'joining'],
    ['is joined again by a join after an answer', ['join', 'settle', 'join'], 'joined'],
    ['stays ended, whatever comes late', ['join', 'end', 'join', 'settle'], 'ended'],
  ])('%s', (_case, steps, phase) => {
    const session = sessionAfter(steps);
    expect(session.phase).toBe(phase);
    expect(session.established).toBe(phase === 'joined');
    expect(session.ended).toBe(phase === 'ended');
  });

  it('holds a registration until the room is joined, and none once ended', () => {
    const session = sessionAfter(['join']);
    session.awaitRegistration('code-1');
    expect([session.awaitsRegistration, session.registrationCode]).toEqual([true, 'code-1']);
    // Dropping ends the wait but keeps the code; the join further down clears both.
    session.dropRegistration();
    expect([session.awaitsRegistration, session.registrationCode]).toEqual([false, 'code-1']);
    session.awaitRegistration('code-2');
    session.join();
    expect([session.awaitsRegistration, session.registrationCode]).toEqual([false, '']);
    session.end();
    session.awaitRegistration('code-3');
    expect(session.awaitsRegistration).toBe(false);
  });

  it('gives up through its watchdog unless stopped, set again or ended first', () => {
    const clock = new ManualClock();
    const fired: string[] = [];
    const session = new PairingSession(clock);
    session.watch(100, () => fired.push('first'));
    clock.advance(60);
    // Set again at 60, the watch is due at 160: the advance to 120 passes the first deadline of
    // 100 without a call, and 40 more reach 160.
    session.watch(100, () => fired.push('again'));
    clock.advance(60);
    expect(fired).toEqual([]);
    clock.advance(40);
    expect(fired).toEqual(['again']);
    session.watch(100, () => fired.push('stopped'));
    session.stopWatchdog();
    session.watch(100, () => fired.push('ended'));
    session.end();
    // After the end, watch returns before it sets a timer.
    session.watch(100, () => fired.push('after the end'));
    clock.advance(1000);
    expect(fired).toEqual(['again']);
  });
});
