import libjpegTurboFactory, { type LibJpegTurbo } from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';
import { decode as decodePngImage, init as initPng } from '@jsquash/png/decode.js';
import webpDecoderFactory from '@jsquash/webp/codec/dec/webp_dec.js';
import { type CodecName, codecModule, instantiateWith } from './wasmModules';

/** Decoded pixels, row by row: 1 (grey), 3 (RGB) or 4 (RGBA) 8-bit channels per pixel. */
export interface Pixels {
  width: number;
  height: number;
  channels: 1 | 3 | 4;
  data: Uint8Array;
}

/** A byte view of a codec's clamped output, without copying it. */
function bytesOf(data: Uint8ClampedArray): Uint8Array {
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** A failure that a codec raised on data it could not handle (damaged or unsupported). */
export class CodecError extends Error {
  override name = 'CodecError';
}

const JPEG_QUALITY = 85;
const TJSAMP_444 = 0;

function once<T>(create: () => Promise<T>): () => Promise<T> {
  let instance: Promise<T> | undefined;
  return () => {
    if (instance === undefined) {
      instance = create();
      instance.catch(() => {
        instance = undefined;
      });
    }
    return instance;
  };
}

const libjpegTurbo = once<LibJpegTurbo>(async () =>
  libjpegTurboFactory({ instantiateWasm: instantiateWith(await codecModule('jpegTurbo')) }),
);

const webpDecoder = once(async () =>
  webpDecoderFactory({ instantiateWasm: instantiateWith(await codecModule('webp')) }),
);

const pngDecoder = once(async () => {
  await initPng(await codecModule('png'));
});

/** libjpeg-turbo's C++ wrapper throws bare exception pointers; give them a readable form. */
function codecFailure(thrown: unknown, codec: CodecName): unknown {
  return typeof thrown === 'number'
    ? new CodecError(`${codec}: the picture data could not be processed`)
    : thrown;
}

/** Decodes a JPEG at full size (libjpeg-turbo), as RGB or, for a greyscale file, one channel. */
export async function decodeJpeg(bytes: Uint8Array): Promise<Pixels> {
  const codec = await libjpegTurbo();
  const decoder = new codec.JPEGDecoder();
  try {
    decoder.getEncodedBuffer(bytes.length).set(bytes);
    decoder.decode();
    const { width, height, componentCount } = decoder.getFrameInfo();
    return {
      width,
      height,
      channels: componentCount === 1 ? 1 : 3,
      data: bytesOf(decoder.getDecodedBuffer()),
    };
  } catch (thrown) {
    throw codecFailure(thrown, 'jpegTurbo');
  } finally {
    decoder.delete();
  }
}

/** The bytes as an ArrayBuffer of their own, without a copy when the view spans its buffer. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const spansBuffer = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return spansBuffer && bytes.buffer instanceof ArrayBuffer ? bytes.buffer : bytes.slice().buffer;
}

/** Decodes a PNG's default image (for an animated PNG its first frame) as 8-bit RGBA. */
export async function decodePng(bytes: Uint8Array): Promise<Pixels> {
  await pngDecoder();
  const image = await decodePngImage(ownBuffer(bytes));
  return { width: image.width, height: image.height, channels: 4, data: bytesOf(image.data) };
}

/** Decodes a still WebP as RGBA; null when the decoder yields no picture. */
export async function decodeWebp(bytes: Uint8Array): Promise<Pixels | null> {
  const decoder = await webpDecoder();
  const image = decoder.decode(bytes);
  return image && { width: image.width, height: image.height, channels: 4, data: bytesOf(image.data) };
}

/**
 * Encodes a baseline JFIF JPEG at quality 85 on the IJG scale, all three components at full
 * resolution, without any metadata. `draw` writes the RGB rows straight into the encoder's
 * input buffer, so no separate canvas is kept.
 */
export async function encodeJpeg(
  width: number,
  height: number,
  draw: (rgb: Uint8Array) => void,
): Promise<Uint8Array<ArrayBuffer>> {
  const codec = await libjpegTurbo();
  const encoder = new codec.JPEGEncoder();
  try {
    draw(encoder.getDecodedBuffer({ width, height, bitsPerSample: 8, componentCount: 3, isSigned: false }));
    encoder.setQuality(JPEG_QUALITY);
    encoder.setProgressive(0);
    encoder.setSubSampling(TJSAMP_444);
    encoder.encode();
    return bytesOf(encoder.getEncodedBuffer()) as Uint8Array<ArrayBuffer>;
  } catch (thrown) {
    throw codecFailure(thrown, 'jpegTurbo');
  } finally {
    encoder.delete();
  }
}
