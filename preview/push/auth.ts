/**
 * The per-start secret every call carries as `Authorization: Bearer …`, as
 * FCM calls carry an access token: 127.0.0.1 is open to every local user.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { GoogleError } from './sendRequest';
import { serviceInfoFileName } from './serviceInfo';

/** Google's answer to a call without a valid access token, and its `WWW-Authenticate` challenge. */
interface RefusedCredentials {
  readonly error: GoogleError;
  readonly challenge: string;
}

export interface BearerSecret {
  /** A method, and the secret kept in a closure, so that logging the holder does not print it. */
  secret(): string;
  /** Null when the `Authorization` header carries the secret; never repeats what was sent. */
  refusal(authorization: string | undefined): RefusedCredentials | null;
}

/** A new secret for the realm: 32 random bytes, base64url (43 characters). */
export function newBearerSecret(realm: string): BearerSecret {
  const secret = randomBytes(32).toString('base64url');
  // Compared as digests: equal lengths for timingSafeEqual, whatever is sent.
  const secretDigest = sha256(secret);
  return {
    secret: () => secret,
    refusal(authorization) {
      if (authorization === undefined) {
        return {
          error: {
            code: 401,
            status: 'UNAUTHENTICATED',
            message: `Request is missing the push service's secret: send "Authorization: Bearer SECRET" with the secret from the preview's ${serviceInfoFileName}`,
          },
          challenge: `Bearer realm="${realm}"`,
        };
      }
      const offered = /^bearer +(\S+) *$/i.exec(authorization)?.[1] ?? '';
      if (timingSafeEqual(sha256(offered), secretDigest)) {
        return null;
      }
      return {
        error: {
          code: 401,
          status: 'UNAUTHENTICATED',
          message: `Request had an invalid secret: use the one in the running preview's ${serviceInfoFileName}`,
        },
        challenge: `Bearer realm="${realm}", error="invalid_token"`,
      };
    },
  };
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
