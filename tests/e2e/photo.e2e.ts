import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { build } from 'vite';
import { isPlainPng } from '../../src/image_features/image/container';
import { normalizeImage } from '../../src/image_features/normalizeImage';
import { serveBuilds } from './support/staticServer';

// The photo harness page (tests/e2e/photo/) is built with the app's Vite settings and served
// on a free port of its own, so that runs side by side do not meet; it calls chooseImage through
// the real file input and the real worker.
const ROOT = resolve(import.meta.dirname, '../..');

// One worker builds and serves the page for all tests of this file.
test.describe.configure({ mode: 'default' });

let server: Server | undefined;
let outDir = '';
let origin = '';

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'parlevo-photo-'));
  await build({
    root: join(ROOT, 'tests/e2e/photo'),
    configFile: join(ROOT, 'vite.config.ts'),
    base: '/',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
  });
  server = await serveBuilds(0, [{ prefix: '/', dir: outDir }]);
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('photo harness: no port');
  origin = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  await rm(outDir, { recursive: true, force: true });
});

async function pickFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  await page.goto(`${origin}/`);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '사진 선택' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer });
}

test('a picked camera photo comes back upright and shrunk while the page keeps drawing', async ({ page }) => {
  // 4000 × 3000 stored sideways (orientation 6), under the 5 MB limit.
  const camera = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#3a7' } })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 90 })
    .toBuffer();
  await pickFile(page, 'camera.jpg', camera);
  await expect(page.locator('#status')).toHaveText('완료 1200×1600', { timeout: 30_000 });
  // Frames kept being drawn while the worker decoded and encoded.
  expect(Number(await page.locator('#frames').textContent())).toBeGreaterThan(2);
});

test('the content decides: a PNG named .jpg is accepted, a GIF named .jpg refused', async ({ page }) => {
  const png = await sharp({ create: { width: 30, height: 20, channels: 4, background: '#00f8' } })
    .png()
    .toBuffer();
  await pickFile(page, 'really-a-png.jpg', png);
  await expect(page.locator('#status')).toHaveText('완료 30×20');

  const gif = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#f00' } })
    .gif()
    .toBuffer();
  await pickFile(page, 'really-a-gif.jpg', gif);
  await expect(page.locator('#status')).toHaveText('실패: JPEG, PNG, WebP 사진만 사용할 수 있습니다.');
});

test('a file over 5 MB is refused before it is read', async ({ page }) => {
  await pickFile(page, 'huge.jpg', Buffer.alloc(5 * 1024 * 1024 + 1));
  await expect(page.locator('#status')).toHaveText('실패: 사진은 최대 5MB까지 올릴 수 있습니다.');
});

/** Samples that vary in every channel, alpha included, so any conversion shows. */
function varied(width: number, height: number, channels: 1 | 2 | 3 | 4): Buffer {
  const data = Buffer.alloc(width * height * channels);
  for (let index = 0; index < data.length; index += 1) data[index] = (index * 37 + (index >> 7)) & 0xff;
  return data;
}

test('the platform PNG decoder gives our codec’s samples exactly, or is not used', async ({ page }) => {
  await page.goto(`${origin}/`);
  const raw = (channels: 1 | 2 | 3 | 4) =>
    sharp(varied(97, 61, channels), { raw: { width: 97, height: 61, channels } });
  const plain = {
    'RGBA, every alpha level': await raw(4).png().toBuffer(),
    'RGB, opaque': await raw(3).png().toBuffer(),
    'grey with alpha': await raw(2).png().toBuffer(),
    grey: await raw(1).png().toBuffer(),
    'palette with transparency': await raw(4).png({ palette: true, colours: 64 }).toBuffer(),
  };
  const declined = {
    '16 bits a sample': await raw(4).toColourspace('rgb16').png().toBuffer(),
    'with a colour profile': await raw(3).withIccProfile('p3').png().toBuffer(),
  };
  const compare = (png: Buffer) =>
    page.evaluate(
      (bytes) =>
        (
          window as unknown as {
            comparePngDecoders(bytes: Uint8Array): Promise<{ differing: number; samples: number } | null>;
          }
        ).comparePngDecoders(new Uint8Array(bytes)),
      [...png],
    );
  for (const [name, png] of Object.entries(plain)) {
    expect(await compare(png), name).toEqual({ differing: 0, samples: 97 * 61 * 4 });
  }
  for (const [name, png] of Object.entries(declined)) expect(await compare(png), name).toBeNull();
});

/** The PNG without its chunks of the given type (sharp adds a colour profile with metadata). */
function withoutChunk(png: Buffer, type: string): Buffer {
  const kept = [png.subarray(0, 8)];
  for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) {
    const chunk = png.subarray(at, at + 12 + png.readUInt32BE(at));
    if (chunk.toString('latin1', 4, 8) !== type) kept.push(chunk);
  }
  return Buffer.concat(kept);
}

test('a PNG normalised on the page’s worker, read in bands, gives the JPEG that our own codec gives', async ({
  page,
}) => {
  await page.goto(`${origin}/`);
  // Several bands each, shrunk, with partial alpha; orientation 3 reads the rows bottom up and 6
  // takes each output column from a source row.
  const cases = [
    { width: 3300, height: 300, orientation: 1 },
    { width: 3300, height: 300, orientation: 3 },
    { width: 300, height: 3300, orientation: 6 },
  ];
  for (const { width, height, orientation } of cases) {
    const png = withoutChunk(
      await sharp(varied(width, height, 4), { raw: { width, height, channels: 4 } })
        .withMetadata({ orientation })
        .png()
        .toBuffer(),
      'iCCP',
    );
    expect(isPlainPng(png), 'the platform decoder takes it').toBe(true);
    const onWorker = await page.evaluate(
      (base64) =>
        (window as unknown as { normalizeOnWorker(base64: string): Promise<string> }).normalizeOnWorker(
          base64,
        ),
      png.toString('base64'),
    );
    const ours = Buffer.from(await normalizeImage(new Uint8Array(png)));
    expect(Buffer.from(onWorker, 'base64').equals(ours), `orientation ${orientation}`).toBe(true);
  }
});
