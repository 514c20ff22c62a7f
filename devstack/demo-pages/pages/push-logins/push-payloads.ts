// The payloads a registered browser sends the phone by push notification. Each is signed with the
// browser's push key; the phone checks the signature with the key it was given at registration.
import { bytesToBase64 } from '../../../../src/lib/index.ts';
import { rsaEncrypt } from '../../../../src/lib/rsa.ts';

export type Signer = (text: string) => Promise<string>;

interface Common {
  /** The browser's name on the phone. */
  bname: string;
  /** The site address the phone finds the site's key by: the first of its registered list. */
  site: string;
  /** Any value; the phone keeps it and does not read it back. */
  pushIDbuffer: string;
}

export interface LoginPush extends Common {
  action: 'requestLogin';
  signed: string;
  encrypted: string;
}

export interface AddWebPush extends Common {
  action: 'addWeb';
  signed: string;
  room: string;
  challenge: string;
}

/**
 * Asks for a login: the room and channel key of a pairing without its leading "a", under the
 * site's push public key, signed together with the site.
 */
export async function loginPush(
  common: Common,
  pairing: { room: string; key: string; sitePublicKey: string },
  sign: Signer,
): Promise<LoginPush> {
  const encrypted = bytesToBase64(rsaEncrypt(pairing.sitePublicKey, pairing.room + pairing.key));
  return { action: 'requestLogin', ...common, encrypted, signed: await sign(encrypted + common.site) };
}

/** Asks the phone to join a keyless push room, where the page registers one more site. */
export async function addWebPush(
  common: Common,
  pushRoom: { room: string; challenge: string },
  sign: Signer,
): Promise<AddWebPush> {
  const { room, challenge } = pushRoom;
  return { action: 'addWeb', ...common, room, challenge, signed: await sign(challenge + room + common.site) };
}
