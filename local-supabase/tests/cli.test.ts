import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../src/db/testDatabase';
import { runCli, waitForBanner } from './cliProcess';

let db: TestDatabase;
let folder: string;

beforeAll(async () => {
  db = await createTestDatabase();
  folder = await mkdtemp(join(tmpdir(), 'parlevo-cli-'));
});
afterAll(async () => {
  await db?.stop();
  await rm(folder, { recursive: true, force: true });
});

describe('npm run backend', () => {
  it('prints the address, the publishable key, where the other keys are and the inbox, then stops on SIGTERM', async () => {
    const dataDir = join(folder, 'running');
    const run = runCli(['--port', '0', '--data', dataDir], { DATABASE_URL: db.connectionString });
    const { url, publishableKey } = await waitForBanner(run);
    expect(publishableKey).toMatch(/^sb_publishable_/);
    expect(run.stdout()).toContain(`${url}/inbox`);
    expect(run.stdout()).toContain(join(dataDir, 'keys.json'));

    const keys = JSON.parse(await readFile(join(dataDir, 'keys.json'), 'utf8'));
    expect(run.stdout() + run.stderr()).not.toContain(keys.secretKey);
    expect(run.stdout() + run.stderr()).not.toContain(keys.jwtSecret);
    expect((await fetch(`${url}/auth/v1/health`, { headers: { apikey: publishableKey } })).status).toBe(200);
    // The auth settings come from supabase/config.toml: passwords of at least 10 characters.
    const signUp = await fetch(`${url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'cli-config@example.com', password: 'nine-char' }),
    });
    expect([signUp.status, ((await signUp.json()) as { msg: string }).msg]).toEqual([
      422,
      'Password should be at least 10 characters.',
    ]);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(128 + 15);
    expect(run.stderr()).toContain('stopping');
    expect(run.stderr()).not.toContain('TERMINATION NOTICE');
    await expect(readFile(join(dataDir, 'stack.lock'), 'utf8')).rejects.toThrow();
  });

  it.each([
    ['a taken port', 'port', /^Error: Port \d+ on 127\.0\.0\.1 is already in use/],
    ['a data folder that is a file', 'data', /^Error: The data folder .* cannot be read and written/],
    [
      'an unreachable DATABASE_URL',
      'database',
      /^Error: Cannot use DATABASE_URL postgres:\/\/nobody:\*\*\*@127\.0\.0\.1:1\/none/,
    ],
  ])('refuses %s with one line and exit code 1', async (_name, kind, expected) => {
    let blocker: Server | undefined;
    const args = ['--data', join(folder, `refused-${kind}`), '--port', '0'];
    const env: Record<string, string> = { DATABASE_URL: db.connectionString };
    if (kind === 'port') {
      blocker = createServer();
      await new Promise<void>((resolve) => blocker?.listen(0, '127.0.0.1', resolve));
      const address = blocker.address();
      args[3] = String(typeof address === 'object' && address ? address.port : 0);
    } else if (kind === 'data') {
      const file = join(folder, 'not-a-folder');
      await writeFile(file, 'x');
      args[1] = file;
    } else {
      env.DATABASE_URL = 'postgres://nobody:secret-password@127.0.0.1:1/none';
    }
    try {
      const run = runCli(args, env);
      expect(await run.exited).toBe(1);
      const lines = run.stderr().trim().split('\n');
      expect(lines[0]).toMatch(expected);
      expect(run.stderr()).not.toContain('secret-password');
    } finally {
      blocker?.close();
    }
  });

  it('refuses a port that is not a number', async () => {
    const run = runCli(['--port', 'abc']);
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toContain('--port must be a number from 0 to 65535');
  });
});
