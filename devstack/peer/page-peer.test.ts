/*
 * Covers the page's side of a pairing up to the joined room. The payload tests compare texts and
 * need no connection, while the connect tests join a real relay on a free port. The fixed room and
 * key make the expected texts exact and bring several peers into the same room.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningRelay, startRelay } from '../relay/relay-server.ts';
import { ROOM_FULL } from '../relay/rooms.ts';
import { PagePeer, PeerConnectError } from './page-peer.ts';

const ROOM = 'RoomRoomRoomRoo';
const KEY = 'KeyKeyKeyKeyKey1';

describe('payload', () => {
  const peer = new PagePeer({ relayUrl: 'http://relay.test/', room: ROOM, key: KEY });

  it.each([
    [{}, `a${ROOM}${KEY}`],
    [{ prefix: 'http://scan.test/scan.php?proxy=' }, `http://scan.test/scan.php?proxy=a${ROOM}${KEY}`],
    [{ form: 'z' as const, relayId: 'r02' }, `zr02${ROOM}${KEY}`],
    [{ form: 'vt:p' as const }, `vt:p${ROOM}`],
  ])('of %j is %s', (options, payload) => {
    expect(peer.payload(options)).toBe(payload);
  });

  it('makes a fresh room and key of letters and digits, and a long push form of 59 characters', () => {
    const fresh = new PagePeer({ relayUrl: 'http://relay.test/' });
    // After the "a" come 15 room and 16 key characters, 31 in all; the long push form below is 4 +
    // 15 + 40 = 59.
    expect(fresh.payload()).toMatch(/^a[A-Za-z0-9]{31}$/);
    expect(fresh.payload({ form: 'vt:p-long' })).toMatch(new RegExp(`^vt:p${fresh.room}[A-Za-z0-9]{40}$`));
  });

  // An empty key is kept, not replaced by a fresh one, so the length check refuses it.
  it.each([
    ['a "z" payload without a three-character relay id', peer, { form: 'z' as const }],
    ['an "a" payload without a channel key', new PagePeer({ relayUrl: 'x', key: '' }), {}],
  ])('refuses %s', (_name, from, options) => {
    expect(() => from.payload(options)).toThrow();
  });
});

describe('connect', () => {
  let relay: RunningRelay;
  const peers: PagePeer[] = [];
  beforeAll(async () => {
    relay = await startRelay({ port: 0 });
  });
  afterAll(async () => {
    for (const peer of peers) peer.close();
    await relay.close();
  });

  it('rejects with the relay reason when the room is full', async () => {
    const join = () => {
      const peer = new PagePeer({ relayUrl: relay.url, room: ROOM, key: KEY });
      peers.push(peer);
      return peer.connect();
    };
    // Each join is awaited, so both places are taken before the third peer asks.
    await join();
    await join();
    await expect(join()).rejects.toEqual(new PeerConnectError(ROOM_FULL));
  });

  it('rejects when the relay cannot be reached', async () => {
    // Nothing is expected to listen on port 9, so the first connection error rejects the promise.
    const peer = new PagePeer({ relayUrl: 'http://127.0.0.1:9/' });
    await expect(peer.connect()).rejects.toBeInstanceOf(PeerConnectError);
  });
});
