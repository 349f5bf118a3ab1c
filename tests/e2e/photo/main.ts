import { _normalizeImage } from '../../../src/image_features/backgroundNormalize';
import { chooseImage } from '../../../src/image_features/chooseImage';
import { friendlyFailure } from '../../../src/image_features/friendlyFailure';
import { decodePng, decodePngWithPlatform } from '../../../src/image_features/image/codecs';
import { isPlainPng } from '../../../src/image_features/image/container';

// A page that picks one photo with chooseImage (the real file input and the real worker) and
// shows the normalised JPEG; it counts the frames drawn while the photo is being prepared, so
// a test can tell that the page kept running.
const status = document.querySelector<HTMLParagraphElement>('#status');
const frames = document.querySelector<HTMLParagraphElement>('#frames');
const result = document.querySelector<HTMLImageElement>('#result');
const choose = document.querySelector<HTMLButtonElement>('#choose');

function show(text: string): void {
  if (status) status.textContent = text;
}

async function pick(): Promise<void> {
  let drawn = 0;
  let busy = true;
  const count = () => {
    drawn += 1;
    if (busy) requestAnimationFrame(count);
  };
  show('처리 중…');
  requestAnimationFrame(count);
  try {
    const jpeg = await chooseImage();
    if (jpeg === null) {
      show('취소됨');
      return;
    }
    const url = URL.createObjectURL(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    result?.addEventListener('load', () => show(`완료 ${result.naturalWidth}×${result.naturalHeight}`), {
      once: true,
    });
    if (result) result.src = url;
  } catch (error) {
    show(`실패: ${friendlyFailure(error)}`);
  } finally {
    busy = false;
    if (frames) frames.textContent = String(drawn);
  }
}

choose?.addEventListener('click', () => void pick());

/**
 * Decodes a PNG as the pipeline would with the platform decoder, band by band, and with our own
 * codec, and counts the samples that differ (red, green, blue, and alpha unless the platform
 * says every pixel is opaque) and the samples the bands held; null when the platform decoder
 * declined the file.
 */
async function comparePngDecoders(bytes: Uint8Array): Promise<{ differing: number; samples: number } | null> {
  const platform = isPlainPng(bytes) ? await decodePngWithPlatform(bytes.slice()) : null;
  if (platform === null) return null;
  try {
    const ours = await decodePng(bytes.slice());
    if (platform.width !== ours.width || platform.height !== ours.height)
      return { differing: -1, samples: 0 };
    let differing = 0;
    let samples = 0;
    await platform.readBands(({ top, pixels }) => {
      const red = pixels.blueFirst ? 2 : 0;
      const start = top * ours.width * 4;
      for (let at = 0; at < pixels.data.length; at += 4) {
        if (pixels.data[at + red] !== ours.data[start + at]) differing += 1;
        if (pixels.data[at + 1] !== ours.data[start + at + 1]) differing += 1;
        if (pixels.data[at + 2 - red] !== ours.data[start + at + 2]) differing += 1;
        if (!pixels.opaque && pixels.data[at + 3] !== ours.data[start + at + 3]) differing += 1;
      }
      samples += pixels.data.length;
    });
    return { differing, samples };
  } finally {
    platform.release();
  }
}

/** Normalises a picture given in base64 on the app's worker; the JPEG comes back in base64. */
async function normalizeOnWorker(base64: string): Promise<string> {
  const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
  const jpeg = await _normalizeImage(bytes);
  return btoa(Array.from(jpeg, (byte) => String.fromCharCode(byte)).join(''));
}

Object.assign(window, { comparePngDecoders, normalizeOnWorker });
