/*
 * Exercises normalizeImage end to end with files built in memory, mostly encoded by sharp and
 * sometimes assembled byte by byte or damaged afterwards. Accepted results are decoded by sharp
 * again and compared by size and pixel colour, or walked segment by segment where the JPEG
 * structure itself matters. Refused inputs go through a helper that turns the rejection into a
 * value, so a test can check both the kind of error and its text. Colours are compared with a
 * tolerance because the output is always a lossy JPEG.
 */
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { isFormatError } from '../shared/FormatError';
import { CodecError } from './image/codecs';
import { normalizeImage } from './normalizeImage';
import { NO_FRAME_TEXT, TOO_MANY_PIXELS_TEXT, UNSUPPORTED_FORMAT_TEXT } from './texts';

type Rgb = [number, number, number];

/**
 * Returns an unencoded sharp pipeline, so each caller picks the file format and metadata itself. A
 * string is passed on for sharp to parse as a colour name, while a tuple is turned into its r/g/b
 * object.
 */
function flat(width: number, height: number, background: string | Rgb, channels: 3 | 4 = 3) {
  const colour =
    typeof background === 'string' ? background : { r: background[0], g: background[1], b: background[2] };
  return sharp({ create: { width, height, channels, background: colour } });
}

async function bytes(image: Sharp): Promise<Uint8Array> {
  return new Uint8Array(await image.toBuffer());
}

async function decoded(jpeg: Uint8Array) {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const pixel = (x: number, y: number): Rgb => {
    // Rows are stored one after another with interleaved channels: in a picture 32 wide with 3
    // channels, pixel (4, 4) starts at (4 × 32 + 4) × 3 = 396. x is not checked against the width,
    // so x = width would read the first pixel of the next row.
    const at = (y * info.width + x) * info.channels;
    return [data[at] ?? -1, data[at + 1] ?? -1, data[at + 2] ?? -1];
  };
  return { width: info.width, height: info.height, channels: info.channels, pixel };
}

/**
 * Compares channel by channel. The default of 3 suits flat colours; tests that sample near edges
 * or fine patterns pass a larger tolerance.
 */
function expectNear(actual: Rgb, expected: Rgb, tolerance = 3) {
  for (const [index, value] of actual.entries()) {
    expect(Math.abs(value - (expected[index] ?? 0))).toBeLessThanOrEqual(tolerance);
  }
}

/**
 * Resolves in both cases: a rejection yields the error itself, and an unexpected success yields
 * the string 'accepted', which then fails the caller's assertion instead of passing unnoticed.
 */
async function refusal(input: Uint8Array): Promise<unknown> {
  return normalizeImage(input).then(
    () => 'accepted',
    (error: unknown) => error,
  );
}

/** A PNG that holds nothing but a signature and a header chunk of the given size. */
function pngHeaderOnly(width: number, height: number): Uint8Array {
  // 8 signature bytes, then one chunk of 4 length, 4 type, 13 data and 4 checksum bytes: 33 in
  // all. The checksum stays zero.
  const file = new Uint8Array(33);
  const view = new DataView(file.buffer);
  file.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG uses for width
  // and height.
  view.setUint32(16, width);
  view.setUint32(20, height);
  // Bit depth 8 and colour type 6 (RGB with alpha), followed by the default compression, filter
  // and interlace methods.
  file.set([8, 6, 0, 0, 0], 24);
  return file;
}

/**
 * One marker segment; the body leaves out the marker and the two length bytes.
 */
interface Segment {
  marker: number;
  body: Uint8Array;
}

/** The marker segments of a JPEG up to the start of its scan. */
function segments(jpeg: Uint8Array): Segment[] {
  const found: Segment[] = [];
  // Skips the two-byte start-of-image marker, which has no length field.
  let at = 2;
  while (at < jpeg.length) {
    const marker = jpeg[at + 1] ?? 0;
    // The big-endian length counts its own two bytes but not the marker. A segment at offset 2
    // with length 16 therefore has its 14-byte body at 6 to 19, and the next segment starts at 20.
    const length = ((jpeg[at + 2] ?? 0) << 8) | (jpeg[at + 3] ?? 0);
    found.push({ marker, body: jpeg.subarray(at + 4, at + 2 + length) });
    // Entropy-coded data without a length follows the scan header, so the walk cannot go on from
    // here. The scan header itself is still in the result.
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return found;
}

// The example tables of the JPEG standard (Annex K) in natural order, and the zig-zag order
// in which a DQT segment lists them.
const LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * The upper four rows are written out; the lower 32 entries are all 99.
 */
const CHROMINANCE = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];
/**
 * Each position holds the natural (row by row) index of the coefficient listed there: position 2
 * holds 8, the first coefficient of the second row.
 */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];
/**
 * Quality 85 means a scale of 200 − 2 × 85 = 30 percent in libjpeg's formula, rounded and kept
 * within 1 to 255. So 16 becomes floor(530 / 100) = 5 and 99 becomes floor(3020 / 100) = 30.
 * Mapping over ZIGZAG puts the result in the order of a DQT segment, ready for direct comparison.
 */
const scaledTo30Percent = (table: number[]) =>
  ZIGZAG.map((index) => Math.min(255, Math.max(1, Math.floor(((table[index] ?? 0) * 30 + 50) / 100))));

describe('normalizeImage: formats by content', () => {
  it.each([
    ['JPEG', () => bytes(flat(40, 30, 'red').jpeg())],
    ['PNG', () => bytes(flat(40, 30, 'red').png())],
    ['WebP', () => bytes(flat(40, 30, 'red').webp({ lossless: true }))],
  ])('accepts %s', async (_name, make) => {
    const out = await normalizeImage(await make());
    const picture = await decoded(out);
    expect([picture.width, picture.height]).toEqual([40, 30]);
    expectNear(picture.pixel(20, 15), [255, 0, 0]);
  });

  it.each([
    ['GIF', () => bytes(flat(4, 4, 'red').gif())],
    ['TIFF', () => bytes(flat(4, 4, 'red').tiff())],
    ['BMP', async () => new Uint8Array([0x42, 0x4d, ...new Array(60).fill(0)])],
    ['text', async () => new TextEncoder().encode('not a picture at all')],
    ['empty content', async () => new Uint8Array()],
  ])('refuses %s', async (_name, make) => {
    const error = await refusal(await make());
    // For anything but a FormatError the left side is false, which cannot equal the text, so this
    // line checks the kind and the message together.
    expect(isFormatError(error) && error.message).toBe(UNSUPPORTED_FORMAT_TEXT);
  });
});

describe('normalizeImage: pixel bounds from the header', () => {
  // One condition in normalizeImage covers an unreadable header, a side below 1 and too many
  // pixels, hence the shared text. 5001 × 4000 is 20,004,000, just over the bound. The product of
  // the two 0x7fffffff sides would be 1 if cut to 32 bits and would slip under it.
  it.each([
    ['more than 20,000,000 pixels', pngHeaderOnly(5001, 4000)],
    ['a width of 0', pngHeaderOnly(0, 10)],
    ['a height of 0', pngHeaderOnly(10, 0)],
    ['sides whose 64-bit product exceeds the bound', pngHeaderOnly(0x7fffffff, 0x7fffffff)],
    ['a JPEG without a frame header', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xda, 0, 2])],
    ['a WebP without a bitstream', new Uint8Array([...new TextEncoder().encode('RIFF\x04\0\0\0WEBP')])],
  ])('refuses %s without decoding', async (_name, input) => {
    const error = await refusal(input);
    expect(isFormatError(error) && error.message).toBe(TOO_MANY_PIXELS_TEXT);
  });

  // The bound is inclusive, so this size must pass. The scale is 1600 / 5000 = 0.32, and 4000 ×
  // 0.32 = 1280.
  it('accepts exactly 20,000,000 pixels (5000 × 4000) and shrinks it to 1600 × 1280', async () => {
    const out = await normalizeImage(await bytes(flat(5000, 4000, [10, 200, 30]).jpeg()));
    const picture = await decoded(out);
    expect([picture.width, picture.height]).toEqual([1600, 1280]);
    expectNear(picture.pixel(800, 640), [10, 200, 30]);
  });
});

describe('normalizeImage: shrinking to 1600 on the longer side', () => {
  // The short side is rounded: 1200 × 1600 / 1601 is 1199.25 and becomes 1199. Pictures already
  // within 1600 keep their size.
  it.each([
    [1600, 1200, 1600, 1200],
    [1601, 1200, 1600, 1199],
    [3000, 4000, 1200, 1600],
    [2000, 2000, 1600, 1600],
    [1200, 1601, 1199, 1600],
  ])('%i × %i becomes %i × %i', async (width, height, outWidth, outHeight) => {
    const picture = await decoded(await normalizeImage(await bytes(flat(width, height, 'blue').png())));
    expect([picture.width, picture.height]).toEqual([outWidth, outHeight]);
  });

  it('samples the left/top source pixel of each target pixel (nearest neighbour)', async () => {
    // 3200 × 8 columns alternate black and white in runs of two: target column x takes source
    // column floor(x × 3200 / 1600) = 2x, always the first (black) of a run.
    const width = 3200;
    const raw = Buffer.alloc(width * 8 * 3);
    for (let x = 0; x < width; x += 1) {
      // Columns 0 and 1 are black, 2 and 3 white, and so on. Target column 0 reads source column 0
      // (black) and target column 1 reads source column 2 (white).
      const value = x % 4 < 2 ? 0 : 255;
      for (let y = 0; y < 8; y += 1) raw.fill(value, (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
    const png = await bytes(sharp(raw, { raw: { width, height: 8, channels: 3 } }).png());
    const picture = await decoded(await normalizeImage(png));
    expect([picture.width, picture.height]).toEqual([1600, 4]);
    // Stripes one pixel wide are the finest detail a JPEG can hold and suffer most from
    // quantisation, hence the wide tolerance.
    expectNear(picture.pixel(0, 1), [0, 0, 0], 40);
    expectNear(picture.pixel(1, 1), [255, 255, 255], 40);
  });

  // The scale is 0.4, so the height of 1 would round to 0 without a lower limit.
  it('keeps one pixel on the short side of a picture too elongated to round to one', async () => {
    const picture = await decoded(await normalizeImage(await bytes(flat(4000, 1, 'red').png())));
    expect([picture.width, picture.height]).toEqual([1600, 1]);
  });
});

describe('normalizeImage: EXIF orientation', () => {
  // Four quadrants of distinct colours on a 64 × 32 picture, as the file stores it.
  const [TL, TR, BL, BR]: Rgb[] = [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [255, 255, 0],
  ];
  async function quadrants(format: 'jpeg' | 'png' | 'webp', orientation: number) {
    const raw = Buffer.alloc(64 * 32 * 3);
    for (let y = 0; y < 32; y += 1) {
      for (let x = 0; x < 64; x += 1) {
        const colour = y < 16 ? (x < 32 ? TL : TR) : x < 32 ? BL : BR;
        raw.set(colour as Rgb, (y * 64 + x) * 3);
      }
    }
    // withMetadata only writes the tag; the stored pixels stay unturned, so normalizeImage has to
    // do the turning.
    const image = sharp(raw, { raw: { width: 64, height: 32, channels: 3 } }).withMetadata({ orientation });
    return bytes(format === 'webp' ? image.webp({ lossless: true }) : image.toFormat(format));
  }

  // Where each stored quadrant ends up: [top-left, top-right, bottom-left, bottom-right].
  it.each([
    [1, [TL, TR, BL, BR]],
    [2, [TR, TL, BR, BL]],
    [3, [BR, BL, TR, TL]],
    [4, [BL, BR, TL, TR]],
    [5, [TL, BL, TR, BR]],
    [6, [BL, TL, BR, TR]],
    [7, [BR, TR, BL, TL]],
    [8, [TR, BR, TL, BL]],
  ] as const)('applies orientation %i and drops the tag', async (orientation, expected) => {
    const out = await normalizeImage(await quadrants('jpeg', orientation));
    const picture = await decoded(out);
    // Orientations 5 to 8 exchange rows and columns, so 64 × 32 comes out as 32 × 64.
    const swapped = orientation >= 5;
    expect([picture.width, picture.height]).toEqual(swapped ? [32, 64] : [64, 32]);
    const [w, h] = [picture.width, picture.height];
    // Each point lies four pixels in from its corner, well inside its quadrant even when the
    // picture is only 32 wide.
    const corners = [
      picture.pixel(4, 4),
      picture.pixel(w - 5, 4),
      picture.pixel(4, h - 5),
      picture.pixel(w - 5, h - 5),
    ];
    for (const [index, corner] of corners.entries()) expectNear(corner, expected[index] as Rgb, 8);
    // A tag left in place would make viewers turn the upright picture a second time.
    expect((await sharp(out).metadata()).orientation).toBeUndefined();
  });

  it.each(['png', 'webp'] as const)('reads the orientation of a %s file too', async (format) => {
    const picture = await decoded(await normalizeImage(await quadrants(format, 6)));
    expect([picture.width, picture.height]).toEqual([32, 64]);
    // The size alone cannot tell orientation 6 from 8; the colour can, since 8 would put TR in
    // this corner.
    expectNear(picture.pixel(4, 4), BL as Rgb, 8);
  });

  it('turns a 4000 × 3000 camera picture with orientation 6 into 1200 × 1600', async () => {
    const camera = await bytes(flat(4000, 3000, 'gray').withMetadata({ orientation: 6 }).jpeg());
    const picture = await decoded(await normalizeImage(camera));
    // The limit applies to the turned size: 3000 × 4000 scaled by 0.4.
    expect([picture.width, picture.height]).toEqual([1200, 1600]);
  });
});

describe('normalizeImage: flattening', () => {
  it('turns transparency white, blends partial alpha and keeps opaque colours', async () => {
    const raw = Buffer.alloc(30 * 10 * 4);
    for (let x = 0; x < 30; x += 1) {
      // Three bands of ten columns: fully transparent black, half-transparent black and an opaque
      // colour. Black under the transparency shows whether white really replaces it; alpha 128
      // over white leaves 255 − 128 = 127.
      const pixel = x < 10 ? [0, 0, 0, 0] : x < 20 ? [0, 0, 0, 128] : [200, 40, 90, 255];
      for (let y = 0; y < 10; y += 1) raw.set(pixel, (y * 30 + x) * 4);
    }
    const png = await bytes(sharp(raw, { raw: { width: 30, height: 10, channels: 4 } }).png());
    const picture = await decoded(await normalizeImage(png));
    expect(picture.channels).toBe(3);
    expectNear(picture.pixel(4, 5), [255, 255, 255]);
    expectNear(picture.pixel(14, 5), [127, 127, 127]);
    expectNear(picture.pixel(25, 5), [200, 40, 90]);
  });

  it.each([
    ['a greyscale PNG', () => bytes(flat(16, 16, [90, 90, 90]).greyscale().png())],
    ['a palette PNG', () => bytes(flat(16, 16, [250, 10, 10]).png({ palette: true }))],
    ['a greyscale JPEG', () => bytes(flat(16, 16, [90, 90, 90]).greyscale().jpeg())],
  ])('writes %s with three components', async (_name, make) => {
    const out = await normalizeImage(await make());
    const frame = segments(out).find((segment) => segment.marker === 0xc0);
    // The frame header's body starts with one byte of precision and two each of height and width,
    // so index 5 is the component count.
    expect(frame?.body[5]).toBe(3);
  });
});

describe('normalizeImage: the JPEG it writes', () => {
  // 48 rows go to the encoder for small pictures, 64 × 64 to the main one.
  it.each([
    [64, 48],
    [64, 64],
  ])(
    'is baseline JFIF at quality 85, 4:4:4, with no metadata of the source (%i × %i)',
    async (width, height) => {
      const source = await bytes(
        flat(width, height, 'orange')
          .withMetadata({ orientation: 3, exif: { IFD0: { Make: 'Camera', Copyright: 'someone' } } })
          .jpeg(),
      );
      // Makes sure the source does carry an EXIF segment; otherwise its absence from the output
      // would prove nothing.
      expect(segments(source).some((segment) => segment.marker === 0xe1)).toBe(true);
      const out = await normalizeImage(source);
      const found = segments(out);
      expect([out[0], out[1]]).toEqual([0xff, 0xd8]);
      expect(found[0]?.marker).toBe(0xe0);
      expect(new TextDecoder().decode(found[0]?.body.subarray(0, 5))).toBe('JFIF\0');
      expect(found.filter((segment) => segment.marker >= 0xe0 && segment.marker <= 0xef)).toHaveLength(1);
      const frame = found.find((segment) => segment.marker === 0xc0)?.body;
      // Markers 0xc1 to 0xcf stand for other coding processes, such as progressive, except 0xc4,
      // which holds Huffman tables and is expected here.
      expect(
        found.some((segment) => segment.marker >= 0xc1 && segment.marker <= 0xcf && segment.marker !== 0xc4),
      ).toBe(false);
      // precision, height, width, 3 components each sampled 1 × 1
      expect(Array.from(frame ?? [])).toEqual([
        8,
        0,
        height,
        0,
        width,
        3,
        1,
        0x11,
        0,
        2,
        0x11,
        1,
        3,
        0x11,
        1,
      ]);
      // One DQT segment may hold several tables, each of 65 bytes: an id byte and 64 values. Every
      // slice runs on to the end of the segment and is cut to its own table below.
      const tables = found
        .filter((segment) => segment.marker === 0xdb)
        .flatMap((segment) =>
          [...Array(segment.body.length / 65).keys()].map((n) => segment.body.subarray(n * 65)),
        );
      // The low four bits of the first byte are the table id. The frame above assigns table 0 to
      // the first component and table 1 to the other two.
      const byId = new Map(
        tables.map((table) => [(table[0] ?? 0) & 0x0f, Array.from(table.subarray(1, 65))]),
      );
      expect(byId.get(0)).toEqual(scaledTo30Percent(LUMINANCE));
      expect(byId.get(1)).toEqual(scaledTo30Percent(CHROMINANCE));
      const metadata = await sharp(out).metadata();
      expect([metadata.exif, metadata.icc, metadata.orientation]).toEqual([undefined, undefined, undefined]);
    },
  );
});

describe('normalizeImage: first frame and damaged data', () => {
  it('takes the first frame of an animated WebP', async () => {
    const raw = Buffer.alloc(20 * 40 * 3);
    raw.fill(255, 0, 20 * 20 * 3); // first frame white, second black
    // pageHeight splits the 40 rows into two frames of 20; without it this would be one still
    // picture.
    const animated = await bytes(
      sharp(raw, { raw: { width: 20, height: 40, channels: 3, pageHeight: 20 } }).webp(),
    );
    expect((await sharp(animated).metadata()).pages).toBe(2);
    const picture = await decoded(await normalizeImage(animated));
    expect([picture.width, picture.height]).toEqual([20, 20]);
    expectNear(picture.pixel(10, 10), [255, 255, 255], 6);
  });

  it.each([
    ['a JPEG', () => bytes(flat(64, 64, 'red').jpeg()), CodecError],
    ['a PNG', () => bytes(flat(64, 64, 'red').png()), Error],
  ])('passes the decoder failure of %s with damaged pixel data through', async (_name, make, kind) => {
    // Only the tail is cut and zeroed, so the signature survives and the failure has to come from
    // the decoder rather than the format check.
    const whole = await make();
    const damaged = whole.slice(0, whole.length - 40);
    damaged.fill(0, damaged.length - 60);
    const error = await refusal(damaged);
    expect(error).toBeInstanceOf(kind);
    expect(isFormatError(error)).toBe(false);
  });

  it('draws full-size JPEGs normalised side by side from their own pixels', async () => {
    // Two full-size decodes held at once outgrow the decoder memory of any single one, so the
    // first picture's pixels move to a new buffer while it waits to be drawn.
    const colours: Rgb[] = [
      [200, 30, 60],
      [10, 120, 250],
    ];
    const jpegs = await Promise.all([
      bytes(flat(5000, 4000, colours[0] ?? 'red').jpeg()),
      bytes(
        flat(5000, 4000, colours[1] ?? 'red')
          .jpeg()
          .withMetadata({ orientation: 6 }),
      ),
    ]);
    // map starts every normalisation before any is awaited, so they overlap. The different
    // orientations give the results different sizes, which would reveal a mix-up.
    const pictures = await Promise.all((await Promise.all(jpegs.map(normalizeImage))).map(decoded));
    expect(pictures.map(({ width, height }) => [width, height])).toEqual([
      [1600, 1280],
      [1280, 1600],
    ]);
    for (const [index, picture] of pictures.entries()) {
      expectNear(picture.pixel(0, 0), colours[index] ?? [0, 0, 0]);
      expectNear(picture.pixel(picture.width - 1, picture.height - 1), colours[index] ?? [0, 0, 0]);
    }
  });

  it('refuses a WebP whose bitstream yields no picture', async () => {
    const webp = await bytes(flat(64, 64, 'red').webp());
    const damaged = webp.slice();
    // In a simple lossy WebP the dimensions end at byte 29, so the header still reads well and
    // only the bitstream is ruined. decodeFirstFrame turns a missing frame into a FormatError,
    // unlike the codec failures above.
    damaged.fill(0xff, 30);
    const error = await refusal(damaged);
    expect(isFormatError(error) && error.message).toBe(NO_FRAME_TEXT);
  });
});

describe('normalizeImage: tiny pictures and thin strips', () => {
  // Noise makes the JPEG larger than the raw pixels, which overflowed the encoder's buffer.
  const noise = (width: number, height: number) => {
    const data = Buffer.alloc(width * height * 3);
    // Keeps the top byte of the product modulo 2³², giving values that jump about yet are the same
    // on every run: index 1 gives 158, index 2 gives 60.
    for (let index = 0; index < data.length; index += 1) data[index] = (index * 2654435761) >>> 24;
    return bytes(sharp(data, { raw: { width, height, channels: 3 } }).png());
  };
  it.each([
    [1, 1],
    [7, 5],
    [1600, 1],
    [2, 1600],
    [100, 4],
    [63, 2000],
  ])('encodes a noisy %i × %i picture', async (width, height) => {
    const out = await decoded(await normalizeImage(await noise(width, height)));
    // Only 63 × 2000 is shrunk, by 0.8 to 50 × 1600; the other sizes are encoded as they are.
    const scale = Math.min(1, 1600 / Math.max(width, height));
    expect([out.width, out.height]).toEqual([
      Math.max(1, Math.round(width * scale)),
      Math.max(1, Math.round(height * scale)),
    ]);
  });
});
