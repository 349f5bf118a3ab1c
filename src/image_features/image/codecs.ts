import libjpegTurboFactory, {
  type JPEGDecoder,
  type LibJpegTurbo,
} from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';
import mozjpegEncoderFactory from '@jsquash/jpeg/codec/enc/mozjpeg_enc.js';
import { decode as decodePngImage, init as initPng } from '@jsquash/png/decode.js';
import webpDecoderFactory from '@jsquash/webp/codec/dec/webp_dec.js';
import { type CodecName, codecModule, instantiateWith } from './wasmModules';

/**
 * Decoded pixels, row by row: 1 (grey), 3 (RGB) or 4 (RGBA) 8-bit channels per pixel; with
 * `blueFirst` four channels are in the order blue, green, red, alpha, and with `opaque` the
 * fourth byte is padding and every pixel is opaque.
 */
export interface Pixels {
  width: number;
  height: number;
  channels: 1 | 3 | 4;
  data: Uint8Array;
  blueFirst?: boolean;
  opaque?: boolean;
}

/** Rows of a picture from row `top` on, as pixels of their own. */
export interface Band {
  top: number;
  pixels: Pixels;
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

const smallPictureEncoder = once(async () =>
  mozjpegEncoderFactory({ instantiateWasm: instantiateWith(await codecModule('mozjpeg')) }),
);

const pngDecoder = once(async () => {
  await initPng(await codecModule('png'));
});

/**
 * Instantiates the codecs most photos need ahead of their first use. A failure here is left
 * for the use itself to raise again.
 */
export function warmCodecs(): void {
  for (const ready of [libjpegTurbo, pngDecoder, webpDecoder]) ready().catch(() => undefined);
}

/** libjpeg-turbo's C++ wrapper throws bare exception pointers; give them a readable form. */
function codecFailure(thrown: unknown, codec: CodecName): unknown {
  return typeof thrown === 'number'
    ? new CodecError(`${codec}: the picture data could not be processed`)
    : thrown;
}

/**
 * A decoded picture whose pixels may stay in a codec's memory, or in the platform's, until it is
 * released, so that they need not be copied out whole.
 */
export interface DecodedPicture {
  width: number;
  height: number;
  /**
   * Hands the picture's rows to `use`, band after band from the top, each as soon as it is
   * ready. A band's pixels may be a view into a codec's memory, which that memory's growth
   * invalidates, or a buffer that the next band reuses: `use` reads them before it returns.
   */
  readBands(use: (band: Band) => void): Promise<void>;
  /** Frees the memory behind the pixels; they may not be read afterwards. */
  release(): void;
}

/** A picture held as one band, taken from `pixels` when it is asked for. */
function oneBand(
  { width, height }: { width: number; height: number },
  pixels: () => Pixels,
  release: () => void,
): DecodedPicture {
  return {
    width,
    height,
    readBands: async (use) => use({ top: 0, pixels: pixels() }),
    release,
  };
}

/** Pixels that JavaScript holds, with nothing to free. */
export function heldPicture(pixels: Pixels): DecodedPicture {
  return oneBand(
    pixels,
    () => pixels,
    () => undefined,
  );
}

/**
 * Where a decoder keeps its decoded pixels: the wrapper exposes them only as a copy, so they
 * are read from its `decoded_` vector, the second member of the object (libc++ on wasm32:
 * begin and end pointers at 12 and 16 bytes). The length must be what the frame needs, which
 * a change of that layout would fail.
 */
function decodedBytesAt(codec: LibJpegTurbo, decoder: JPEGDecoder, length: number): number {
  const member = decoder.$$.ptr + 12;
  const begin = codec.HEAPU32[member >>> 2] ?? 0;
  const end = codec.HEAPU32[(member + 4) >>> 2] ?? 0;
  if (end - begin !== length || end > codec.HEAPU8.length) {
    throw new CodecError('jpegTurbo: the decoded pixels are not where the decoder keeps them');
  }
  return begin;
}

/**
 * Decodes a JPEG at full size (libjpeg-turbo), as RGB or, for a greyscale file, one channel.
 * The pixels are read where the decoder wrote them until the picture is released.
 */
export async function decodeJpeg(bytes: Uint8Array): Promise<DecodedPicture> {
  const codec = await libjpegTurbo();
  const decoder = new codec.JPEGDecoder();
  try {
    decoder.getEncodedBuffer(bytes.length).set(bytes);
    decoder.decode();
    const { width, height, componentCount } = decoder.getFrameInfo();
    const channels = componentCount === 1 ? 1 : 3;
    const length = width * height * channels;
    const begin = decodedBytesAt(codec, decoder, length);
    return oneBand(
      { width, height },
      () => ({ width, height, channels, data: codec.HEAPU8.subarray(begin, begin + length) }),
      () => decoder.delete(),
    );
  } catch (thrown) {
    decoder.delete();
    throw codecFailure(thrown, 'jpegTurbo');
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

/** The slice of WebCodecs' image decoding used here (missing from TypeScript's DOM library). */
interface PlatformImageDecoder {
  decode(): Promise<{ image: PlatformFrame }>;
  close(): void;
}

interface PlatformFrame {
  format: string | null;
  codedWidth: number;
  codedHeight: number;
  copyTo(
    destination: Uint8Array,
    options: { rect: { x: number; y: number; width: number; height: number } },
  ): Promise<unknown>;
  close(): void;
}

interface PlatformImageDecoderClass {
  new (init: {
    data: Uint8Array;
    type: string;
    premultiplyAlpha: 'none';
    colorSpaceConversion: 'none';
  }): PlatformImageDecoder;
  isTypeSupported(type: string): Promise<boolean>;
}

/** Four-byte layouts of a decoded frame: whether blue comes first, and whether alpha is padding. */
const platformLayouts: Record<string, { blueFirst: boolean; opaque: boolean }> = {
  RGBA: { blueFirst: false, opaque: false },
  BGRA: { blueFirst: true, opaque: false },
  RGBX: { blueFirst: false, opaque: true },
  BGRX: { blueFirst: true, opaque: true },
};

/**
 * How much of a platform frame is copied out at a time: a band this size stays in the
 * processor's cache while it is drawn, and one buffer serves every band, where a copy of the
 * whole frame would first have to be mapped in, page by page, as fresh memory.
 */
const PLATFORM_BAND_BYTES = 1024 * 1024;

/** A platform frame read band by band into one reused buffer; releasing it closes the frame. */
function platformPicture(
  image: PlatformFrame,
  layout: { blueFirst: boolean; opaque: boolean },
  close: () => void,
): DecodedPicture {
  const { codedWidth: width, codedHeight: height } = image;
  const rowsPerBand = Math.max(1, Math.floor(PLATFORM_BAND_BYTES / (width * 4)));
  return {
    width,
    height,
    async readBands(use) {
      const buffer = new Uint8Array(Math.min(rowsPerBand, height) * width * 4);
      for (let top = 0; top < height; top += rowsPerBand) {
        const rows = Math.min(rowsPerBand, height - top);
        const data = buffer.subarray(0, rows * width * 4);
        await image.copyTo(data, { rect: { x: 0, y: top, width, height: rows } });
        use({ top, pixels: { width, height: rows, channels: 4, data, ...layout } });
      }
    },
    release: close,
  };
}

/**
 * Decodes a PNG with the platform's own decoder (WebCodecs), with colour conversion and
 * premultiplied alpha off and the stored orientation left alone, so the samples are the file's
 * own; the native decoder is several times faster than ours, and its pixels are read in bands
 * rather than copied out whole. Null where the platform has no such decoder, hands back another
 * layout or fails, and the caller decodes with our own codec.
 */
export async function decodePngWithPlatform(bytes: Uint8Array): Promise<DecodedPicture | null> {
  const Decoder = (globalThis as { ImageDecoder?: PlatformImageDecoderClass }).ImageDecoder;
  if (Decoder === undefined || !(await Decoder.isTypeSupported('image/png'))) return null;
  let decoder: PlatformImageDecoder | undefined;
  let image: PlatformFrame | undefined;
  const close = () => {
    image?.close();
    decoder?.close();
  };
  try {
    decoder = new Decoder({
      data: bytes,
      type: 'image/png',
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
    });
    image = (await decoder.decode()).image;
    const layout = image.format === null ? undefined : platformLayouts[image.format];
    if (layout !== undefined) return platformPicture(image, layout, close);
  } catch {
    // Damaged data: our own codec decodes it again and reports its failure as for any format.
  }
  close();
  return null;
}

/** Decodes a still WebP as RGBA; null when the decoder yields no picture. */
export async function decodeWebp(bytes: Uint8Array): Promise<Pixels | null> {
  const decoder = await webpDecoder();
  const image = decoder.decode(bytes);
  return image && { width: image.width, height: image.height, channels: 4, data: bytesOf(image.data) };
}

/**
 * libjpeg-turbo's wrapper gives the encoder an output buffer of the raw picture's size and
 * forbids it to grow, so a picture whose JPEG (headers included) comes out larger than its
 * pixels overflows it: tiny pictures and thin strips, whose 8-pixel blocks are mostly padding.
 * Pictures under this size on either side go to mozjpeg, which grows its buffer as needed.
 */
const SMALL_PICTURE_SIDE = 64;

/**
 * mozjpeg set to the same file: baseline JFIF, the standard tables at quality 85, 4:4:4, no
 * progressive scans and fixed Huffman tables. It cannot switch trellis quantisation off, which
 * chooses slightly different coefficients; at these sizes that is invisible.
 */
const smallPictureOptions = {
  quality: JPEG_QUALITY,
  baseline: true,
  arithmetic: false,
  progressive: false,
  optimize_coding: false,
  smoothing: 0,
  color_space: 3,
  quant_table: 0,
  trellis_multipass: false,
  trellis_opt_zero: false,
  trellis_opt_table: false,
  trellis_loops: 1,
  auto_subsample: false,
  chroma_subsample: 1,
  separate_chroma_quality: false,
  chroma_quality: JPEG_QUALITY,
} as const;

/**
 * Writes a picture's RGB rows, in parts if it awaits between them: `rgb` gives the view to
 * write into, taken afresh after each await, as the memory behind it may have grown.
 */
export type Draw = (rgb: () => Uint8Array) => Promise<void>;

async function encodeSmallPicture(
  width: number,
  height: number,
  draw: Draw,
): Promise<Uint8Array<ArrayBuffer>> {
  const encoder = await smallPictureEncoder();
  const rgb = new Uint8Array(width * height * 3);
  await draw(() => rgb);
  const rgba = new Uint8Array(width * height * 4).fill(255);
  for (let pixel = 0; pixel < width * height; pixel += 1)
    rgba.set(rgb.subarray(pixel * 3, pixel * 3 + 3), pixel * 4);
  return new Uint8Array(encoder.encode(rgba, width, height, smallPictureOptions));
}

/**
 * Encodes a baseline JFIF JPEG at quality 85 on the IJG scale, all three components at full
 * resolution, without any metadata. `draw` writes the RGB rows straight into the encoder's
 * input buffer, so no separate canvas is kept.
 */
export async function encodeJpeg(
  width: number,
  height: number,
  draw: Draw,
): Promise<Uint8Array<ArrayBuffer>> {
  if (width < SMALL_PICTURE_SIDE || height < SMALL_PICTURE_SIDE)
    return encodeSmallPicture(width, height, draw);
  const codec = await libjpegTurbo();
  const encoder = new codec.JPEGEncoder();
  try {
    const input = encoder.getDecodedBuffer({
      width,
      height,
      bitsPerSample: 8,
      componentCount: 3,
      isSigned: false,
    });
    const { byteOffset, length } = input;
    await draw(() => codec.HEAPU8.subarray(byteOffset, byteOffset + length));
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
