// A pairing that arrives while the app is locked, on a whole phone of memory parts: it joins its
// room only after the unlock, and a watchdog still gives it up afterwards when its page is gone.
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory/key-value-store.ts';
import { Phone, settle } from '../testing/home-phone.ts';
import { pairingCode } from '../testing/pairing-code.ts';
import { NOTHING_ANSWERED } from '../view1/pairings.ts';

const PAIRING = `a${'R'.repeat(15)}${'K'.repeat(16)}`;

/** A phone whose store has the lock on, as a cold start finds it. */
function lockedPhone(): Phone {
  const backing = new MemoryKeyValueStore();
  backing.setItem(
    'appLock',
    JSON.stringify({ choice: 'immediately', enrolment: { credentialId: 'memory-credential' } }),
  );
  return new Phone({
    vaultUrl: 'http://127.0.0.1:9/',
    backing,
    config: { proxyLookupUrl: 'http://127.0.0.1:9/whereIsPellor' },
  });
}

describe('a pairing while locked', () => {
  it('waits for the unlock, then joins its room', async () => {
    const phone = lockedPhone();
    const { lock, home } = phone.brimvale;
    expect(lock.state).toBe('locked');
    // What the phone sends the relay, on any connection.
    const sent = () => phone.relay.sockets.flatMap((socket) => socket.emitted.map((emit) => emit.event));
    const before = sent();
    home.pairings.connect(pairingCode(PAIRING));
    await settle(0);
    expect(sent()).toEqual(before);
    phone.unlock.passes = false;
    await lock.unlock();
    await settle(0);
    expect(sent()).toEqual(before);
    phone.unlock.passes = true;
    await lock.unlock();
    await settle(0);
    expect(sent().length).toBeGreaterThan(before.length);
    const socket = await phone.joinPairing();
    expect(socket.emitted.map((emit) => emit.event)).toContain('joinRoom');
  });

  it('is given up by the watchdog once unlocked, when nothing answers', async () => {
    const phone = lockedPhone();
    const { lock, home } = phone.brimvale;
    home.pairings.connect(pairingCode(PAIRING));
    // Time spent locked does not count against it.
    phone.clock.advance(60_000);
    expect(home.screen.holdsNotice()).toBe(false);
    await lock.unlock();
    await settle(0);
    phone.clock.advance(phone.brimvale.config.pairingWatchdogMs);
    expect(home.screen.holdsNotice()).toBe(true);
    expect(home.screen.current().notice).toBe(NOTHING_ANSWERED);
  });
});
