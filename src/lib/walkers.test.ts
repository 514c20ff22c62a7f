/*
 * Checks that the walkers change the right texts of a record, leave the rest alone and work inside
 * the object they are given. Because they rewrite their argument, each round trip is compared with
 * a fresh siteRecord() or a structuredClone taken beforehand. Encrypted fields are not held
 * against fixed ciphertexts: they are decrypted one by one with brimDecrypt under the shared KEY,
 * then the whole record goes back through decryptObject. The walkTexts cases use the same kind of
 * nested values but expect no name to be exempt.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex, randomBytes } from './encoding.ts';
import { brimDecrypt, brimEncrypt, MasterKeyError } from './field-cipher.ts';
import { decryptObject, EXEMPT_FIELDS, encryptObject, walkTexts } from './walkers.ts';

/**
 * 32 random bytes give 64 hexadecimal characters, the only length encryptObject and decryptObject
 * accept.
 */
const KEY = bytesToHex(randomBytes(32));

/**
 * Builds a new object on each call, so a second call can serve as the expected value after the
 * first record has been changed in place.
 */
function siteRecord() {
  return {
    _id: 'x',
    name: 'site',
    requestQR: false,
    urls: [{ _id: 'y', path: 'shop', subdomain: true }],
    lastLoggedUser: 'z',
  };
}

describe('encryptObject / decryptObject', () => {
  it('lists the fields that travel unencrypted', () => {
    // The list is frozen and sort works in place, so it is copied first; sorting both sides makes
    // the order of the names irrelevant.
    expect([...EXEMPT_FIELDS].sort()).toEqual(
      ['_id', 'cards', 'domain_id', 'domainid', 'email', 'email_address', 'lastLoggedUser'].sort(),
    );
  });

  it("changes only a site's name and path, in place, and decrypts them back", () => {
    const record = siteRecord();
    const same = encryptObject(record, KEY);
    expect(same).toBe(record);
    expect(record._id).toBe('x');
    expect(record.requestQR).toBe(false);
    expect(record.urls[0]!._id).toBe('y');
    expect(record.urls[0]!.subdomain).toBe(true);
    expect(record.lastLoggedUser).toBe('z');
    expect(record.name).not.toBe('site');
    expect(record.urls[0]!.path).not.toBe('shop');
    expect(brimDecrypt(record.name, KEY)).toBe('site');
    expect(brimDecrypt(record.urls[0]!.path, KEY)).toBe('shop');
    expect(decryptObject(record, KEY)).toEqual(siteRecord());
  });

  it('skips exempt fields at every depth, cards with all its content, and email_address', () => {
    const card = { _id: 'c1', description: 'phone', access_code_hash: 'h', nested: { deep: ['a', 'b'] } };
    const record = {
      email: 'Ab3+/xYz12',
      domainid: 'd1',
      domain_id: 'd2',
      cards: [card],
      personal: { name: 'Ada', surname: 'Lovelace', email_address: 'ada@example.com', cards: 'not a list' },
      users: [
        { _id: 'u1', nickname: 'ada', username: 'ada@x', password: 'pw', meta: { _id: 'm', note: 'n' } },
      ],
      list: ['one', ['two', { _id: 'in list', text: 'three' }]],
    };
    // A deep copy is needed, since the walk also rewrites the nested objects and lists that a
    // shallow copy would share.
    const clone = structuredClone(record);
    encryptObject(record, KEY);
    expect(record.email).toBe(clone.email);
    expect(record.domainid).toBe('d1');
    expect(record.domain_id).toBe('d2');
    expect(record.cards).toEqual(clone.cards);
    expect(record.cards[0]).toBe(card);
    expect(record.personal.email_address).toBe('ada@example.com');
    expect(record.personal.cards).toBe('not a list');
    expect(brimDecrypt(record.personal.name, KEY)).toBe('Ada');
    expect(brimDecrypt(record.personal.surname, KEY)).toBe('Lovelace');
    const user = record.users[0]!;
    expect(user._id).toBe('u1');
    expect(user.meta._id).toBe('m');
    for (const field of ['nickname', 'username', 'password'] as const) {
      expect(brimDecrypt(user[field], KEY)).toBe(clone.users[0]![field]);
    }
    expect(brimDecrypt(user.meta.note, KEY)).toBe('n');
    // List elements have no name and are never exempt.
    expect(brimDecrypt(record.list[0] as string, KEY)).toBe('one');
    // The inner list is walked as well, and its object is back under the name rule: _id stays,
    // text is encrypted.
    const inner = record.list[1] as [string, { _id: string; text: string }];
    expect(brimDecrypt(inner[0], KEY)).toBe('two');
    expect(inner[1]._id).toBe('in list');
    expect(brimDecrypt(inner[1].text, KEY)).toBe('three');
    expect(decryptObject(record, KEY)).toEqual(clone);
  });

  it('leaves null, numbers, booleans and undefined as they are', () => {
    const record = {
      a: null,
      b: 0,
      c: 3.5,
      d: true,
      e: false,
      f: undefined,
      g: [null, 1, true],
      h: { i: null },
    };
    const clone = structuredClone(record);
    expect(encryptObject(record, KEY)).toEqual(clone);
    expect(decryptObject(record, KEY)).toEqual(clone);
  });

  it('decryptObject turns a field that does not decrypt into the empty text and goes on', () => {
    // The undecryptable field comes first in key order, so a correct "good" proves that the walk
    // went on past it.
    const record = { bad: 'garbage!', good: brimEncrypt('fine', KEY) };
    decryptObject(record, KEY);
    expect(record).toEqual({ bad: '', good: 'fine' });
  });

  it('throws MasterKeyError before changing anything when no valid master key is given', () => {
    const record = siteRecord();
    // Neither '' nor 'abc' is 64 hexadecimal characters, so the key check throws before the walk
    // starts and the record still equals a fresh one.
    expect(() => encryptObject(record, '')).toThrow(MasterKeyError);
    expect(() => decryptObject(record, 'abc')).toThrow(MasterKeyError);
    expect(record).toEqual(siteRecord());
  });
});

describe('walkTexts', () => {
  it('replaces every text at any depth in place, exempt names included', () => {
    const value = { _id: 'a', cards: ['b', { email: 'c' }], n: 1, z: null, t: true, list: [['d']] };
    const same = walkTexts(value, (text) => text.toUpperCase());
    expect(same).toBe(value);
    expect(value).toEqual({ _id: 'A', cards: ['B', { email: 'C' }], n: 1, z: null, t: true, list: [['D']] });
  });

  it('maps a text given directly and leaves other scalars alone', () => {
    // A string cannot be changed in place, so here only the returned value carries the result.
    expect(walkTexts('abc', (t) => `${t}!`)).toBe('abc!');
    expect(walkTexts(5, (t) => `${t}!`)).toBe(5);
    expect(walkTexts(null, (t) => `${t}!`)).toBe(null);
  });
});
