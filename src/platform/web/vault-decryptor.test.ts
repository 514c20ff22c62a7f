/*
 * Checks decryptSplit with decryptObject called directly in place of workers: the joined parts
 * must equal the account that was encrypted, and one failed part must fail the whole call.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex, decryptObject, encryptObject, randomBytes } from '../../lib/index.ts';
import { decryptSplit } from './vault-decryptor.ts';

const KEY = bytesToHex(randomBytes(32));

/**
 * Only domains grows with the count; the other fields stay short and travel together as the rest.
 */
function account(sites: number) {
  return {
    domains: Array.from({ length: sites }, (_, i) => ({
      _id: `d${i}`,
      name: `site-${i}.example`,
      urls: [{ _id: `u${i}`, path: `site-${i}.example`, subdomain: true }],
      users: [{ _id: `n${i}`, nickname: `ann${i}`, username: `ann.${i}@mail.example` }],
      requestQR: false,
    })),
    blacklist: [{ _id: 'b1', url: 'blocked.example' }],
    cards: [],
    personal: { name: 'Ann' },
    email: 'acct-1',
  };
}

describe('decryptSplit', () => {
  it.each([
    ['a long site list, cut into slices', 2501, 4],
    ['a short site list, in one part', 10, 4],
    ['one worker', 2501, 1],
  ])('gives what decryptObject gives, in order: %s', async (_case, sites, slices) => {
    const plain = account(sites);
    const parts: unknown[] = [];
    const decrypted = await decryptSplit(
      encryptObject(structuredClone(plain), KEY),
      KEY,
      slices,
      async (part, key) => {
        parts.push(part);
        return decryptObject(part, key);
      },
    );
    expect(decrypted).toEqual(plain);
    // toEqual ignores the order of fields, so it is compared separately.
    expect(Object.keys(decrypted)).toEqual(Object.keys(plain));
    // 2501 sites in 4 slices give 626, 626, 626 and 623, plus one part for the rest: 5 calls.
    // Otherwise the whole value goes in one.
    expect(parts).toHaveLength(sites > 1000 && slices > 1 ? slices + 1 : 1);
  });

  it('fails when any slice fails', async () => {
    const encrypted = encryptObject(account(2000), KEY);
    let calls = 0;
    const failing = decryptSplit(encrypted, KEY, 3, async (part, key) => {
      // Slices are sent before the rest, so the second call is the middle one of 667, 667 and 666
      // sites.
      if (++calls === 2) throw new Error('worker gone');
      return decryptObject(part, key);
    });
    await expect(failing).rejects.toThrow('worker gone');
  });
});
