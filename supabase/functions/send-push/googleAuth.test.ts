import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AccessTokens, TokenRequestError } from './googleAuth.ts';

const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const ACCOUNT = {
  projectId: 'p1',
  clientEmail: 'sender@p1.iam.gserviceaccount.com',
  privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  privateKeyId: undefined,
  tokenUri: 'https://oauth.test/token',
};

/** A token endpoint that hangs until told to answer; requests end only when aborted. */
function endpoint() {
  let answering = false;
  let issued = 0;
  const fetchFn: typeof fetch = (_url, init) => {
    if (answering) {
      issued += 1;
      return Promise.resolve(Response.json({ access_token: `access-${issued}`, expires_in: 3600 }));
    }
    return new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason), { once: true });
    });
  };
  return {
    fetchFn,
    recover() {
      answering = true;
    },
  };
}

describe('access tokens while the token endpoint does not answer', () => {
  it('abandon the exchange, and the next call after recovery exchanges anew', async () => {
    const oauth = endpoint();
    const tokens = new AccessTokens(ACCOUNT, oauth.fetchFn, Date.now, 30);

    const [first, joined] = await Promise.allSettled([tokens.get(), tokens.get()]);
    for (const result of [first, joined]) {
      expect(result.status).toBe('rejected');
      expect((result as PromiseRejectedResult).reason).toBeInstanceOf(TokenRequestError);
    }
    await expect(tokens.get()).rejects.toThrow('no answer within 30 ms');

    oauth.recover();
    await expect(tokens.get()).resolves.toBe('access-1');
    await expect(tokens.renew('access-1')).resolves.toBe('access-2');
  });
});
