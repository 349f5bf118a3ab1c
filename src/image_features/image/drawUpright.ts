import type { Band, Pixels } from './codecs';
import type { Orientation } from './exifOrientation';

export interface Size {
  width: number;
  height: number;
}

/** The longest side a normalised picture may have. */
export const MAX_SIDE = 1600;

/** Size after the EXIF transform: orientations 5 to 8 swap width and height. */
export function orientedSize(size: Size, orientation: Orientation): Size {
  return orientation >= 5
    ? { width: size.height, height: size.width }
    : { width: size.width, height: size.height };
}

/** `numerator / denominator` to the nearest whole number, halves away from zero (both positive). */
function roundedQuotient(numerator: number, denominator: number): number {
  return Math.floor((2 * numerator + denominator) / (2 * denominator));
}

/**
 * Scales so that the longer side becomes exactly 1600 when either side is longer; a square
 * counts as wide. A picture so elongated that its shorter side would round to 0 keeps one
 * pixel on that side.
 */
export function shrunkSize({ width, height }: Size): Size {
  if (width <= MAX_SIDE && height <= MAX_SIDE) return { width, height };
  if (width >= height)
    return { width: MAX_SIDE, height: Math.max(1, roundedQuotient(height * MAX_SIDE, width)) };
  return { width: Math.max(1, roundedQuotient(width * MAX_SIDE, height)), height: MAX_SIDE };
}

type Term = (upright: number, width: number, height: number) => number;

/**
 * For each orientation, the source pixel index of upright pixel (x, y) is column(x) + row(y),
 * with the source's width and height: 2 mirrors, 3 turns 180°, 4 flips, 5 transposes, 6 turns
 * clockwise, 7 transverses, 8 turns counter-clockwise.
 */
const indexTerms: Record<Orientation, { column: Term; row: Term }> = {
  1: { column: (x) => x, row: (y, w) => y * w },
  2: { column: (x, w) => w - 1 - x, row: (y, w) => y * w },
  3: { column: (x, w) => w - 1 - x, row: (y, w, h) => (h - 1 - y) * w },
  4: { column: (x) => x, row: (y, w, h) => (h - 1 - y) * w },
  5: { column: (x, w) => x * w, row: (y) => y },
  6: { column: (x, w, h) => (h - 1 - x) * w, row: (y) => y },
  7: { column: (x, w, h) => (h - 1 - x) * w, row: (y, w) => w - 1 - y },
  8: { column: (x, w) => x * w, row: (y, w) => w - 1 - y },
};

/**
 * Per output column (or row), the offset of the source sample it takes: nearest neighbour on
 * the left/top edge, source = floor(target × upright length / target length), then the
 * orientation's index term, in bytes.
 */
function sampleOffsets(
  targetLength: number,
  uprightLength: number,
  term: (upright: number) => number,
  channels: number,
) {
  const offsets = new Int32Array(targetLength);
  for (let index = 0; index < targetLength; index += 1) {
    offsets[index] = term(Math.floor((index * uprightLength) / targetLength)) * channels;
  }
  return offsets;
}

/**
 * Writes (`to` − `from`) × `inner.length` output pixels, each from the source pixel at
 * outer[i] + inner[j] − shift for `from` ≤ i < `to` (byte offsets; the shift places the band
 * that holds those rows) to output pixel i × outerStep + j × innerStep (in pixels). The outer table
 * holds the source rows, so the source is read row by row, and the output is walked along its
 * rows or its columns, whichever that gives.
 */
interface Walk {
  outer: Int32Array;
  inner: Int32Array;
  outerStep: number;
  innerStep: number;
  from: number;
  to: number;
  shift: number;
}

function drawGrey(
  data: Uint8Array,
  { outer, inner, outerStep, innerStep, from, to, shift }: Walk,
  rgb: Uint8Array,
): void {
  const outerBytes = outerStep * 3;
  const innerBytes = innerStep * 3;
  for (let i = from; i < to; i += 1) {
    const row = (outer[i] as number) - shift;
    let out = i * outerBytes;
    for (let j = 0; j < inner.length; j += 1) {
      const grey = data[row + (inner[j] as number)] as number;
      rgb[out] = grey;
      rgb[out + 1] = grey;
      rgb[out + 2] = grey;
      out += innerBytes;
    }
  }
}

/** Opaque colour pixels of three bytes, or four with padding; red at byte 0, or 2 (blue first). */
function drawRgb(
  data: Uint8Array,
  { outer, inner, outerStep, innerStep, from, to, shift }: Walk,
  rgb: Uint8Array,
  red: 0 | 2,
): void {
  const blue = 2 - red;
  const outerBytes = outerStep * 3;
  const innerBytes = innerStep * 3;
  for (let i = from; i < to; i += 1) {
    const row = (outer[i] as number) - shift;
    let out = i * outerBytes;
    for (let j = 0; j < inner.length; j += 1) {
      const at = row + (inner[j] as number);
      rgb[out] = data[at + red] as number;
      rgb[out + 1] = data[at + 1] as number;
      rgb[out + 2] = data[at + blue] as number;
      out += innerBytes;
    }
  }
}

/**
 * RGBA (or BGRA, with red at byte 2) blended source-over onto white:
 * (value × alpha + 255 × (255 − alpha)) / 255, rounded.
 */
function drawRgbaOnWhite(
  data: Uint8Array,
  { outer, inner, outerStep, innerStep, from, to, shift }: Walk,
  rgb: Uint8Array,
  red: 0 | 2,
): void {
  const blue = 2 - red;
  const outerBytes = outerStep * 3;
  const innerBytes = innerStep * 3;
  for (let i = from; i < to; i += 1) {
    const row = (outer[i] as number) - shift;
    let out = i * outerBytes;
    for (let j = 0; j < inner.length; j += 1) {
      const at = row + (inner[j] as number);
      const alpha = data[at + 3] as number;
      const white = 255 * (255 - alpha) + 127;
      // The store into bytes drops the fraction, which with the 127 above rounds.
      rgb[out] = ((data[at + red] as number) * alpha + white) / 255;
      rgb[out + 1] = ((data[at + 1] as number) * alpha + white) / 255;
      rgb[out + 2] = ((data[at + blue] as number) * alpha + white) / 255;
      out += innerBytes;
    }
  }
}

/**
 * The run of outer entries whose source rows start from byte `first` up to `end`: the table
 * rises or falls throughout, so those entries stand together.
 */
function entriesWithin(outer: Int32Array, first: number, end: number): { from: number; to: number } {
  const within = (index: number) => (outer[index] as number) >= first && (outer[index] as number) < end;
  let from = 0;
  while (from < outer.length && !within(from)) from += 1;
  let to = from;
  while (to < outer.length && within(to)) to += 1;
  return { from, to };
}

/**
 * Draws the part of the upright picture, shrunk to `target` and flattened onto white into `rgb`
 * (three bytes per pixel), that `band` holds: the rows of a picture `height` rows high from the
 * band's top on. Every output pixel is read straight from its source pixel, so no rotated or
 * scaled copy is made; drawing every band of a picture draws all of it. Alpha is blended
 * source-over onto white.
 */
export function drawUprightBand(
  band: Band,
  height: number,
  orientation: Orientation,
  target: Size,
  rgb: Uint8Array,
): void {
  const { width, channels, data } = band.pixels;
  const upright = orientedSize({ width, height }, orientation);
  const terms = indexTerms[orientation];
  const columns = sampleOffsets(target.width, upright.width, (x) => terms.column(x, width, height), channels);
  const rows = sampleOffsets(target.height, upright.height, (y) => terms.row(y, width, height), channels);
  // Orientations 5 to 8 take each output column from one source row.
  const axes =
    orientation >= 5
      ? { outer: columns, inner: rows, outerStep: 1, innerStep: target.width }
      : { outer: rows, inner: columns, outerStep: target.width, innerStep: 1 };
  const shift = band.top * width * channels;
  const end = shift + band.pixels.height * width * channels;
  const walk: Walk = { ...axes, shift, ...entriesWithin(axes.outer, shift, end) };
  const red = band.pixels.blueFirst ? 2 : 0;
  if (channels === 1) drawGrey(data, walk, rgb);
  else if (channels === 3 || band.pixels.opaque) drawRgb(data, walk, rgb, red);
  else drawRgbaOnWhite(data, walk, rgb, red);
}

/** Draws the whole picture upright, shrunk and on white, as drawUprightBand does one band. */
export function drawUpright(source: Pixels, orientation: Orientation, target: Size, rgb: Uint8Array): void {
  drawUprightBand({ top: 0, pixels: source }, source.height, orientation, target, rgb);
}
