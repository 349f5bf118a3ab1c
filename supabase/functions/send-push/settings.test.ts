import { describe, expect, it } from 'vitest';
import { SettingsError } from './googleAuth.ts';
import { readSettings } from './settings.ts';

const ACCOUNT = JSON.stringify({
  project_id: 'p1',
  client_email: 'sender@p1.iam.gserviceaccount.com',
  private_key: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n',
  token_uri: 'https://oauth2.googleapis.com/token',
});
const PUSH = {
  SUPABASE_URL: 'https://ref.supabase.co/',
  PUSH_WEBHOOK_KEY: 'k',
  FCM_SERVICE_ACCOUNT: ACCOUNT,
};

describe('the function settings', () => {
  it.each([
    [
      'a project with secret keys',
      { SUPABASE_SECRET_KEYS: '{"default":"sb_secret_a","other":"sb_secret_b"}' },
      'sb_secret_a',
    ],
    ['secret keys without a default', { SUPABASE_SECRET_KEYS: '{"ci":"sb_secret_c"}' }, 'sb_secret_c'],
    ['a project with legacy keys only', { SUPABASE_SERVICE_ROLE_KEY: 'eyJ.legacy' }, 'eyJ.legacy'],
  ])('%s', (_name, keys, expected) => {
    const env: Record<string, string> = { ...PUSH, ...keys };
    expect(readSettings((name) => env[name])).toMatchObject({
      supabaseUrl: 'https://ref.supabase.co',
      serviceRoleKey: expected,
      fcmApiUrl: 'https://fcm.googleapis.com',
      serviceAccount: { projectId: 'p1', tokenUri: 'https://oauth2.googleapis.com/token' },
    });
  });

  it('is none without the push secrets, and refuses a project without a secret key', () => {
    expect(readSettings(() => undefined)).toBeUndefined();
    const env: Record<string, string> = { ...PUSH };
    expect(() => readSettings((name) => env[name])).toThrow(SettingsError);
  });
});
