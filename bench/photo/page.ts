/**
 * The photo benchmark page: the app's `_normalizeImage` (a fresh worker per photo, the codecs
 * compiled by the page) on pictures served beside the page, timed from the bytes in memory to
 * the JPEG back in the page, with the worker started on demand or, as the app's picker does,
 * while the member picks.
 */
import { _normalizeImage, prepareNormalizer } from '../../src/image_features/backgroundNormalize';

async function picture(name: string): Promise<Uint8Array> {
  const response = await fetch(`./${name}`);
  if (!response.ok) throw new Error(`photo bench: ${name} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Seconds for one photo: its bytes are fetched first, outside the timed part. */
async function normalize(name: string): Promise<number> {
  const bytes = await picture(name);
  const started = performance.now();
  await _normalizeImage(bytes);
  return (performance.now() - started) / 1000;
}

/**
 * Seconds for one photo as the app's picker flow runs it: the worker is prepared when the
 * picker opens, the member takes `pickingMs` to pick, and the photo is timed from then on.
 */
async function pickAndNormalize(name: string, pickingMs: number): Promise<number> {
  const bytes = await picture(name);
  const release = prepareNormalizer();
  await new Promise((resolve) => setTimeout(resolve, pickingMs));
  const started = performance.now();
  await _normalizeImage(bytes);
  release();
  return (performance.now() - started) / 1000;
}

declare global {
  interface Window {
    photoBench: { normalize: typeof normalize; pickAndNormalize: typeof pickAndNormalize };
  }
}

window.photoBench = { normalize, pickAndNormalize };
