// The phone's unlock in a browser: a WebAuthn platform credential with the user verified (the
// phone's biometrics or its screen lock), made when the lock is turned on and asked at each unlock.
// The answer is checked here, against the public key kept from the credential's making.
import type { DeviceUnlock, RandomSource, UnlockAvailability, UnlockEnrolment } from '../ports.ts';
import { answersTheAsk, ES256, fromBase64Url, RS256, signedByKey, toBase64Url } from './webauthn-check.ts';

/** How long the browser's own prompt may stay up. */
const ASK_TIMEOUT_MS = 120_000;

export interface WebUnlockOptions {
  /** The page's address. */
  location: Pick<Location, 'hostname' | 'origin'>;
  /** `navigator.credentials` where WebAuthn is there; undefined where it is not. */
  credentials: Pick<CredentialsContainer, 'create' | 'get'> | undefined;
  /** Whether the browser has a platform authenticator that verifies the user. */
  platformAuthenticator: () => Promise<boolean>;
  random: RandomSource;
}

/** WebAuthn refuses an IP address as the relying party: the page must be at a name. */
function isIpAddress(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith('[') || hostname.includes(':');
}

function randomBytes(random: RandomSource, length: number): Uint8Array<ArrayBuffer> {
  return random.fill(new Uint8Array(length)) as Uint8Array<ArrayBuffer>;
}

export function createWebDeviceUnlock(options: WebUnlockOptions): DeviceUnlock {
  const { location, credentials, random } = options;
  const rpId = location.hostname;

  return {
    async availability(): Promise<UnlockAvailability> {
      if (isIpAddress(rpId)) return 'needs-named-address';
      if (!credentials) return 'no-screen-lock';
      return (await options.platformAuthenticator().catch(() => false)) ? 'available' : 'no-screen-lock';
    },

    async enroll(): Promise<UnlockEnrolment | null> {
      if (!credentials) return null;
      const challenge = randomBytes(random, 32);
      try {
        const made = await credentials.create({
          publicKey: {
            rp: { id: rpId, name: 'Brimvale Password Manager' },
            user: { id: randomBytes(random, 16), name: 'App lock', displayName: 'App lock' },
            challenge,
            pubKeyCredParams: [
              { type: 'public-key', alg: ES256 },
              { type: 'public-key', alg: RS256 },
            ],
            authenticatorSelection: {
              authenticatorAttachment: 'platform',
              userVerification: 'required',
              residentKey: 'discouraged',
            },
            attestation: 'none',
            timeout: ASK_TIMEOUT_MS,
          },
        });
        if (!(made instanceof PublicKeyCredential)) return null;
        const response = made.response as AuthenticatorAttestationResponse;
        const publicKey = response.getPublicKey();
        const algorithm = response.getPublicKeyAlgorithm();
        if (!publicKey || (algorithm !== ES256 && algorithm !== RS256)) return null;
        const asked = { type: 'webauthn.create', challenge, origin: location.origin, rpId } as const;
        if (!(await answersTheAsk(response.clientDataJSON, response.getAuthenticatorData(), asked)))
          return null;
        return {
          credentialId: toBase64Url(new Uint8Array(made.rawId)),
          publicKey: toBase64Url(new Uint8Array(publicKey)),
          algorithm,
        };
      } catch {
        // Refused, cancelled, timed out or no verification: the lock cannot be set up.
        return null;
      }
    },

    async verify(enrolment: UnlockEnrolment): Promise<boolean> {
      const { credentialId, publicKey, algorithm } = enrolment;
      if (!credentials || !credentialId || !publicKey || algorithm === undefined) return false;
      const challenge = randomBytes(random, 32);
      const id = fromBase64Url(credentialId);
      try {
        const answer = await credentials.get({
          publicKey: {
            challenge,
            rpId,
            allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
            userVerification: 'required',
            timeout: ASK_TIMEOUT_MS,
          },
        });
        if (!(answer instanceof PublicKeyCredential)) return false;
        if (toBase64Url(new Uint8Array(answer.rawId)) !== credentialId) return false;
        const response = answer.response as AuthenticatorAssertionResponse;
        const asked = { type: 'webauthn.get', challenge, origin: location.origin, rpId } as const;
        if (!(await answersTheAsk(response.clientDataJSON, response.authenticatorData, asked))) return false;
        return await signedByKey(
          fromBase64Url(publicKey),
          algorithm,
          response.authenticatorData,
          response.clientDataJSON,
          response.signature,
        );
      } catch {
        return false;
      }
    },
  };
}

/** The adapter on the page's own WebAuthn. */
export function createBrowserDeviceUnlock(random: RandomSource): DeviceUnlock {
  const webAuthn = typeof PublicKeyCredential !== 'undefined' && window.isSecureContext;
  return createWebDeviceUnlock({
    location: window.location,
    credentials: webAuthn ? navigator.credentials : undefined,
    platformAuthenticator: () => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(),
    random,
  });
}
