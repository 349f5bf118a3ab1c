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
 * Decodes a PNG as the pipeline would with the platform decoder, and with our own codec, and counts the samples that
 * differ (red, green, blue, and alpha unless the platform says every pixel is opaque); null when
 * the platform decoder declined the file.
 */
async function comparePngDecoders(bytes: Uint8Array): Promise<{ differing: number; samples: number } | null> {
  const platform = isPlainPng(bytes) ? await decodePngWithPlatform(bytes.slice()) : null;
  if (platform === null) return null;
  const ours = await decodePng(bytes.slice());
  if (platform.width !== ours.width || platform.height !== ours.height) return { differing: -1, samples: 0 };
  const red = platform.blueFirst ? 2 : 0;
  let differing = 0;
  for (let at = 0; at < ours.data.length; at += 4) {
    if (platform.data[at + red] !== ours.data[at]) differing += 1;
    if (platform.data[at + 1] !== ours.data[at + 1]) differing += 1;
    if (platform.data[at + 2 - red] !== ours.data[at + 2]) differing += 1;
    if (!platform.opaque && platform.data[at + 3] !== ours.data[at + 3]) differing += 1;
  }
  return { differing, samples: ours.data.length };
}

Object.assign(window, { comparePngDecoders });
