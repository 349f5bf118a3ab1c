import { FormatError } from '../shared/FormatError';
import { unreachable } from '../shared/unreachable';
import {
  type DecodedPicture,
  decodeJpeg,
  decodePng,
  decodePngWithPlatform,
  decodeWebp,
  encodeJpeg,
  heldPicture,
  type Pixels,
} from './image/codecs';
import {
  detectFormat,
  firstWebpFrame,
  type ImageFormat,
  type ImageHeader,
  isPlainPng,
  readImageHeader,
} from './image/container';
import { drawUprightBand, orientedSize, shrunkSize } from './image/drawUpright';
import { NO_FRAME_TEXT, TOO_MANY_PIXELS_TEXT, UNSUPPORTED_FORMAT_TEXT } from './texts';

/** The largest picture that is decoded at all, counted from the header. */
export const MAX_PIXELS = 20_000_000;

/** Puts a frame that covers only part of the canvas onto a transparent canvas of full size. */
function onCanvas(frame: Pixels, left: number, top: number, canvas: ImageHeader): Pixels {
  if (left === 0 && top === 0 && frame.width === canvas.width && frame.height === canvas.height) return frame;
  const data = new Uint8Array(canvas.width * canvas.height * 4);
  const width = Math.min(frame.width, canvas.width - left);
  for (let y = 0; y < frame.height && top + y < canvas.height; y += 1) {
    const start = y * frame.width * 4;
    data.set(frame.data.subarray(start, start + width * 4), ((top + y) * canvas.width + left) * 4);
  }
  return { width: canvas.width, height: canvas.height, channels: 4, data };
}

async function decodeFirstFrame(
  bytes: Uint8Array,
  format: ImageFormat,
  header: ImageHeader,
): Promise<DecodedPicture> {
  switch (format) {
    case 'jpeg':
      return decodeJpeg(bytes);
    case 'png':
      return (
        (isPlainPng(bytes) ? await decodePngWithPlatform(bytes) : null) ?? heldPicture(await decodePng(bytes))
      );
    case 'webp': {
      const still = firstWebpFrame(bytes);
      const frame = still && (await decodeWebp(still.file));
      if (!still || !frame) throw new FormatError(NO_FRAME_TEXT);
      return heldPicture(onCanvas(frame, still.left, still.top, header));
    }
    default:
      return unreachable(format);
  }
}

/**
 * Turns a picked JPEG, PNG or WebP file into a baseline JPEG that is upright, at most 1600
 * pixels on its longer side, opaque on white and free of metadata. The format is told by
 * content and the pixel count is checked from the header before anything is decoded.
 * Refusals are FormatErrors with the member's text; a codec's own failure on damaged data
 * passes through as it is.
 */
export async function normalizeImage(bytes: Uint8Array): Promise<Uint8Array> {
  const format = detectFormat(bytes);
  if (format === null) throw new FormatError(UNSUPPORTED_FORMAT_TEXT);
  const header = readImageHeader(bytes, format);
  if (header === null || header.width < 1 || header.height < 1 || header.width * header.height > MAX_PIXELS) {
    throw new FormatError(TOO_MANY_PIXELS_TEXT);
  }
  const picture = await decodeFirstFrame(bytes, format, header);
  try {
    if (picture.width < 1 || picture.height < 1) throw new FormatError(NO_FRAME_TEXT);
    const target = shrunkSize(orientedSize(picture, header.orientation));
    return await encodeJpeg(target.width, target.height, (rgb) =>
      picture.readBands((band) => drawUprightBand(band, picture.height, header.orientation, target, rgb())),
    );
  } finally {
    picture.release();
  }
}
