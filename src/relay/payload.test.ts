/*
 * These tests pin which scanned texts parsePayload turns into a pairing payload and which it
 * answers with null. ROOM has 15 characters and KEY has 16, because the parser tells the forms
 * apart by total length as well as by their opening characters.
 */
import { describe, expect, it } from 'vitest';
import { parsePayload } from './payload.ts';

const FIRST = 'http://scan.test/scan.php?proxy=';
const SECOND = 'https://scan.test/scan.php?proxy=';
const PREFIXES = [FIRST, SECOND] as const;
const ROOM = 'RoomRoomRoomRoo';
const KEY = 'KeyKeyKeyKeyKey1';

describe('parsePayload', () => {
  // The lengths add up to 1 + 15 + 16 = 32 for "a", 1 + 3 + 15 + 16 = 35 for "z", and 4 + 15 = 19
  // or 19 + 40 = 59 for a push room.
  it.each([
    ['an "a" payload', `a${ROOM}${KEY}`, { form: 'a', room: ROOM, key: KEY }],
    ['the first prefix', `${FIRST}a${ROOM}${KEY}`, { form: 'a', room: ROOM, key: KEY }],
    ['the second prefix', `${SECOND}a${ROOM}${KEY}`, { form: 'a', room: ROOM, key: KEY }],
    [
      'the first prefix then the second',
      `${FIRST}${SECOND}a${ROOM}${KEY}`,
      { form: 'a', room: ROOM, key: KEY },
    ],
    ['a "z" payload', `zr07${ROOM}${KEY}`, { form: 'z', relayId: 'r07', room: ROOM, key: KEY }],
    ['a short push room', `vt:p${ROOM}`, { form: 'vt:p', room: ROOM, key: '' }],
    ['a long push room', `vt:p${ROOM}${'x'.repeat(40)}`, { form: 'vt:p', room: ROOM, key: '' }],
  ])('reads %s', (_name, text, expected) => {
    expect(parsePayload(text, PREFIXES)).toEqual(expected);
  });

  // Prefixes are stripped once each and in order, so the reversed pair leaves a text that starts
  // with FIRST and matches no form.
  it.each([
    ['the second prefix then the first', `${SECOND}${FIRST}a${ROOM}${KEY}`],
    ['an "a" payload one short', `a${ROOM}${KEY.slice(1)}`],
    ['an "a" payload one long', `a${ROOM}${KEY}x`],
    ['a "z" payload of "a" length', `z${ROOM}${KEY}`],
    ['a push room of another length', `vt:p${ROOM}x`],
    ['a paper ticket', 'vt:b0123456789'],
    ['any other text', 'hello'],
    ['the empty text', ''],
  ])('does not recognise %s', (_name, text) => {
    expect(parsePayload(text, PREFIXES)).toBeNull();
  });
});
