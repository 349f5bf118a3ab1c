/**
 * The photo benchmark page: the app's `_normalizeImage` (a fresh worker per photo, the codecs
 * compiled by the page) on pictures served beside the page, timed from the bytes in memory to
 * the JPEG back in the page.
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

declare global {
  interface Window {
    photoBench: { normalize: typeof normalize; prepare: typeof prepareNormalizer };
  }
}

window.photoBench = { normalize, prepare: prepareNormalizer };
