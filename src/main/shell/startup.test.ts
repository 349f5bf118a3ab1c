import type { Session } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { INIT_FAILED_TEXT, SECRET_KEY_TEXT, TEMPLATE_CONFIG_TEXT } from '../texts';
import type { AuthStream } from './authEvents';
import { type StartupDeps, startUp } from './startup';

const stream: AuthStream = { session: null as Session | null, subscribe: () => () => {} };
const good = {
  supabaseUrl: 'https://abc.supabase.co',
  publishableKey: 'sb_publishable_x',
  appUrl: 'http://app.test',
};

function deps(initBackend: StartupDeps['initBackend'] = async () => stream) {
  return { initBackend: vi.fn(initBackend), initPush: vi.fn(async () => {}) };
}

describe('startUp', () => {
  it.each([
    [
      'template address, even with a secret key',
      { supabaseUrl: 'https://YOUR_PROJECT.supabase.co', publishableKey: 'sb_secret_x' },
      TEMPLATE_CONFIG_TEXT,
    ],
    ['secret key', { publishableKey: 'sb_secret_abc' }, SECRET_KEY_TEXT],
  ])('%s: the failure text, no backend or push work', async (_case, config, text) => {
    const d = deps();
    expect(await startUp({ ...good, ...config }, d)).toEqual({ kind: 'failed', text });
    expect(d.initBackend).not.toHaveBeenCalled();
    expect(d.initPush).not.toHaveBeenCalled();
  });

  it('a failed initialisation shows its text and leaves push off', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const d = deps(async () => {
      throw new Error('Invalid supabaseUrl');
    });
    expect(await startUp(good, d)).toEqual({ kind: 'failed', text: INIT_FAILED_TEXT });
    expect(d.initPush).not.toHaveBeenCalled();
  });

  it('a ready backend starts push before the outcome is given', async () => {
    const d = deps();
    expect(await startUp(good, d)).toEqual({ kind: 'ready', auth: stream });
    expect(d.initBackend).toHaveBeenCalledWith(good);
    expect(d.initPush).toHaveBeenCalledTimes(1);
  });
});
