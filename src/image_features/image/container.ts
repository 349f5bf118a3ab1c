import { unreachable } from '../../shared/unreachable';
import { type Orientation, readExifOrientation } from './exifOrientation';

/** The picture formats the photo pipeline accepts. */
export type ImageFormat = 'jpeg' | 'png' | 'webp';

/** What a file's header says, read without decoding any pixel. */
export interface ImageHeader {
  width: number;
  height: number;
  orientation: Orientation;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Tells the format by the file's signature; the name of the file plays no part. */
export function detectFormat(bytes: Uint8Array): ImageFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && PNG_SIGNATURE.every((value, index) => bytes[index] === value)) return 'png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'webp';
  return null;
}

/** Reads width, height and EXIF orientation from the header; null when it is unreadable. */
export function readImageHeader(bytes: Uint8Array, format: ImageFormat): ImageHeader | null {
  switch (format) {
    case 'jpeg':
      return readJpegHeader(bytes);
    case 'png':
      return readPngHeader(bytes);
    case 'webp':
      return readWebpHeader(bytes);
    default:
      return unreachable(format);
  }
}

function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function readJpegHeader(bytes: Uint8Array): ImageHeader | null {
  const view = viewOf(bytes);
  let orientation: Orientation = 1;
  let seenExif = false;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte before a marker
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2; // markers without a length
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null; // image data before any frame header
    const length = view.getUint16(at + 2);
    const segment = bytes.subarray(at + 4, at + 2 + length);
    if (length < 2 || segment.length !== length - 2) return null;
    if (isStartOfFrame(marker)) {
      if (segment.length < 5) return null;
      return { height: view.getUint16(at + 5), width: view.getUint16(at + 7), orientation };
    }
    if (marker === 0xe1 && !seenExif && ascii(segment, 0, 4) === 'Exif') {
      seenExif = true;
      orientation = readExifOrientation(segment);
    }
    at += 2 + length;
  }
  return null;
}

interface Chunk {
  type: string;
  data: Uint8Array;
}

function* pngChunks(bytes: Uint8Array): Generator<Chunk> {
  const view = viewOf(bytes);
  let at = 8;
  while (at + 8 <= bytes.length) {
    const length = view.getUint32(at);
    const type = ascii(bytes, at + 4, 4);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (data.length !== length) return;
    yield { type, data };
    if (type === 'IEND') return;
    at += 12 + length;
  }
}

function readPngHeader(bytes: Uint8Array): ImageHeader | null {
  let size: { width: number; height: number } | null = null;
  let orientation: Orientation = 1;
  for (const chunk of pngChunks(bytes)) {
    if (size === null) {
      if (chunk.type !== 'IHDR' || chunk.data.length < 8) return null;
      const view = viewOf(chunk.data);
      size = { width: view.getUint32(0), height: view.getUint32(4) };
    } else if (chunk.type === 'eXIf') {
      orientation = readExifOrientation(chunk.data);
    }
  }
  return size && { ...size, orientation };
}

/**
 * Chunks that make a PNG's stored samples differ from what it shows (animation, colour space,
 * gamma, significant bits): a file with any of them is decoded by our own codec, whose
 * handling of them is the reference.
 */
const PNG_PRESENTATION_CHUNKS = new Set(['acTL', 'gAMA', 'cHRM', 'iCCP', 'cICP', 'mDCV', 'cLLI', 'sBIT']);

/**
 * Whether the PNG is a still picture of at most 8 bits a sample without colour or gamma
 * information, for which a lossless platform decode (no colour conversion, no premultiplied
 * alpha) gives exactly the stored samples.
 */
export function isPlainPng(bytes: Uint8Array): boolean {
  let seenHeader = false;
  for (const chunk of pngChunks(bytes)) {
    if (!seenHeader) {
      if (chunk.type !== 'IHDR' || chunk.data.length < 9) return false;
      if ((chunk.data[8] ?? 16) > 8) return false;
      seenHeader = true;
    } else if (PNG_PRESENTATION_CHUNKS.has(chunk.type)) {
      return false;
    } else if (chunk.type === 'IDAT') {
      return true;
    }
  }
  return false;
}

/** The chunks of a RIFF body from `start` on (12 skips the file's own RIFF header). */
function* riffChunks(bytes: Uint8Array, start = 12): Generator<Chunk> {
  const view = viewOf(bytes);
  let at = start;
  while (at + 8 <= bytes.length) {
    const length = view.getUint32(at + 4, true);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (data.length !== length) return;
    yield { type: ascii(bytes, at, 4), data };
    at += 8 + length + (length % 2);
  }
}

function uint24(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8) | ((bytes[at + 2] ?? 0) << 16);
}

/** Width and height of a VP8 (lossy) or VP8L (lossless) bitstream chunk. */
function bitstreamSize(chunk: Chunk): { width: number; height: number } | null {
  const { type, data } = chunk;
  if (type === 'VP8 ' && data.length >= 10 && data[3] === 0x9d && data[4] === 0x01 && data[5] === 0x2a) {
    const view = viewOf(data);
    return { width: view.getUint16(6, true) & 0x3fff, height: view.getUint16(8, true) & 0x3fff };
  }
  if (type === 'VP8L' && data.length >= 5 && data[0] === 0x2f) {
    const bits = viewOf(data).getUint32(1, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return null;
}

function readWebpHeader(bytes: Uint8Array): ImageHeader | null {
  let size: { width: number; height: number } | null = null;
  let orientation: Orientation = 1;
  for (const chunk of riffChunks(bytes)) {
    if (size === null) {
      if (chunk.type === 'VP8X') {
        if (chunk.data.length < 10) return null;
        size = { width: uint24(chunk.data, 4) + 1, height: uint24(chunk.data, 7) + 1 };
        continue;
      }
      const still = bitstreamSize(chunk);
      return still && { ...still, orientation };
    }
    if (chunk.type === 'EXIF') orientation = readExifOrientation(chunk.data);
  }
  return size && { ...size, orientation };
}

/** The first frame of a WebP file as a still WebP, and where it sits on the canvas. */
export interface WebpStill {
  file: Uint8Array;
  left: number;
  top: number;
}

function riffFile(chunks: readonly Chunk[]): Uint8Array {
  const body = chunks.reduce((sum, chunk) => sum + 8 + chunk.data.length + (chunk.data.length % 2), 4);
  const file = new Uint8Array(8 + body);
  const view = viewOf(file);
  file.set([0x52, 0x49, 0x46, 0x46]); // "RIFF"
  view.setUint32(4, body, true);
  file.set([0x57, 0x45, 0x42, 0x50], 8); // "WEBP"
  let at = 12;
  for (const chunk of chunks) {
    file.set(
      [...chunk.type].map((character) => character.charCodeAt(0)),
      at,
    );
    view.setUint32(at + 4, chunk.data.length, true);
    file.set(chunk.data, at + 8);
    at += 8 + chunk.data.length + (chunk.data.length % 2);
  }
  return file;
}

function vp8xChunk(width: number, height: number, alpha: boolean): Chunk {
  const data = new Uint8Array(10);
  data[0] = alpha ? 0x10 : 0;
  data.set([(width - 1) & 0xff, ((width - 1) >> 8) & 0xff, ((width - 1) >> 16) & 0xff], 4);
  data.set([(height - 1) & 0xff, ((height - 1) >> 8) & 0xff, ((height - 1) >> 16) & 0xff], 7);
  return { type: 'VP8X', data };
}

/**
 * The decoder takes still pictures only. For an animated WebP this re-wraps the payload of
 * the first ANMF frame (an optional ALPH chunk and its VP8 or VP8L bitstream) as a still
 * file. A still WebP comes back unchanged; null when an animation holds no usable frame.
 */
export function firstWebpFrame(bytes: Uint8Array): WebpStill | null {
  const frame = [...riffChunks(bytes)].find((chunk) => chunk.type === 'ANMF');
  if (frame === undefined) return { file: bytes, left: 0, top: 0 };
  if (frame.data.length < 16) return null;
  const left = uint24(frame.data, 0) * 2;
  const top = uint24(frame.data, 3) * 2;
  const inner = [...riffChunks(frame.data, 16)];
  const alpha = inner.find((chunk) => chunk.type === 'ALPH');
  const bitstream = inner.find((chunk) => chunk.type === 'VP8 ' || chunk.type === 'VP8L');
  const size = bitstream && bitstreamSize(bitstream);
  if (!bitstream || !size) return null;
  const chunks =
    alpha && bitstream.type === 'VP8 '
      ? [vp8xChunk(size.width, size.height, true), alpha, bitstream]
      : [bitstream];
  return { file: riffFile(chunks), left, top };
}
