import { hash, verify } from '@node-rs/bcrypt';
import pLimit from 'p-limit';

/** The auth service's bcrypt cost. */
export const BCRYPT_COST = 10;

/**
 * Password hashing off the event loop: the native binding runs bcrypt on libuv's worker
 * threads, so a burst of sign-ins does not stall the stack's other requests. At most two
 * hashes run at once, which leaves libuv's other threads to file and DNS work; the rest wait
 * in line. Hashes are standard bcrypt ($2b$), readable by any bcrypt implementation.
 */
export interface Passwords {
  hash(password: string): Promise<string>;
  /** False for a wrong password and for a missing or unreadable hash. */
  verify(password: string, stored: string | null | undefined): Promise<boolean>;
}

const CONCURRENT_HASHES = 2;

export async function createPasswords(cost = BCRYPT_COST): Promise<Passwords> {
  const limit = pLimit(CONCURRENT_HASHES);
  // Compared against when the account does not exist, so that both cases take as long.
  const dummyHash = await hash('not a password of anyone', cost);
  return {
    hash: (password) => limit(() => hash(password, cost)),
    verify: (password, stored) =>
      limit(async () => {
        try {
          return (await verify(password, stored || dummyHash)) && Boolean(stored);
        } catch {
          return false;
        }
      }),
  };
}
