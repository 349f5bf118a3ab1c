import { describe, expect, it } from 'vitest';
import type { Pixels } from './codecs';
import { drawUpright, drawUprightBand, orientedSize, shrunkSize } from './drawUpright';
import type { Orientation } from './exifOrientation';

/** A picture as rows of grey values. */
type Grid = number[][];

const rotateClockwise = (grid: Grid): Grid =>
  (grid[0] ?? []).map((_, x) => grid.map((row) => row[x] ?? -1).reverse());
const rotateCounterClockwise = (grid: Grid): Grid =>
  (grid[0] ?? []).map((_, x) => grid.map((row) => row[row.length - 1 - x] ?? -1));
const mirror = (grid: Grid): Grid => grid.map((row) => [...row].reverse());
const flip = (grid: Grid): Grid => [...grid].reverse();

/** The EXIF transforms as their definitions state them, composed from the plain operations. */
const exifTransform: Record<Orientation, (grid: Grid) => Grid> = {
  1: (grid) => grid,
  2: mirror,
  3: (grid) => rotateClockwise(rotateClockwise(grid)),
  4: flip,
  5: (grid) => mirror(rotateClockwise(grid)),
  6: rotateClockwise,
  7: (grid) => mirror(rotateCounterClockwise(grid)),
  8: rotateCounterClockwise,
};

function pixelsOf(grid: Grid): Pixels {
  return { width: grid[0]?.length ?? 0, height: grid.length, channels: 1, data: new Uint8Array(grid.flat()) };
}

function draw(
  source: Pixels,
  orientation: Orientation,
  target = shrunkSize(orientedSize(source, orientation)),
): Grid {
  const rgb = new Uint8Array(target.width * target.height * 3);
  drawUpright(source, orientation, target, rgb);
  return [...Array(target.height).keys()].map((y) =>
    [...Array(target.width).keys()].map((x) => {
      const at = (y * target.width + x) * 3;
      expect(rgb[at + 1]).toBe(rgb[at]);
      return rgb[at] ?? -1;
    }),
  );
}

describe('drawUpright', () => {
  // Asymmetric under every rotation and mirror: all values distinct.
  const pattern: Grid = [
    [10, 20, 30, 40],
    [50, 60, 70, 80],
    [90, 100, 110, 120],
  ];

  it.each([1, 2, 3, 4, 5, 6, 7, 8] as const)(
    'orientation %i matches the EXIF definition pixel by pixel',
    (orientation) => {
      expect(draw(pixelsOf(pattern), orientation)).toEqual(exifTransform[orientation](pattern));
    },
  );

  it.each([1, 2, 3, 4, 5, 6, 7, 8] as const)(
    'orientation %i draws RGB and opaque RGBA sources with all three channels in place',
    (orientation) => {
      const expected = exifTransform[orientation](pattern).flat();
      for (const channels of [3, 4] as const) {
        const values = pattern.flat();
        const data = new Uint8Array(
          values.flatMap((value) =>
            channels === 3 ? [value, value + 1, value + 2] : [value, value + 1, value + 2, 255],
          ),
        );
        const source: Pixels = { width: 4, height: 3, channels, data };
        const target = orientedSize(source, orientation);
        const rgb = new Uint8Array(target.width * target.height * 3);
        drawUpright(source, orientation, target, rgb);
        expect(Array.from(rgb)).toEqual(expected.flatMap((value) => [value, value + 1, value + 2]));
      }
    },
  );

  it.each([3, 6] as const)('shrinks a %i-oriented picture after orienting it', (orientation) => {
    const wide: Grid = [...Array(5).keys()].map((y) => [...Array(7).keys()].map((x) => y * 7 + x));
    const upright = exifTransform[orientation](wide);
    const target = { width: Math.ceil((upright[0]?.length ?? 0) / 2), height: Math.ceil(upright.length / 2) };
    const expected = [...Array(target.height).keys()].map((y) =>
      [...Array(target.width).keys()].map(
        (x) =>
          upright[Math.floor((y * upright.length) / target.height)]?.[
            Math.floor((x * (upright[0]?.length ?? 0)) / target.width)
          ] ?? -1,
      ),
    );
    expect(draw(pixelsOf(wide), orientation, target)).toEqual(expected);
  });

  it('shrinks after orienting, taking source index floor(x × upright / target) on both axes', () => {
    const source = pixelsOf(pattern); // upright after 6: 3 wide, 4 high
    const upright = exifTransform[6](pattern);
    const shrunk = draw(source, 6, { width: 2, height: 3 });
    const expected = [0, 1, 2].map((y) =>
      [0, 1].map((x) => upright[Math.floor((y * 4) / 3)]?.[Math.floor((x * 3) / 2)] ?? -1),
    );
    expect(shrunk).toEqual(expected);
  });

  it('blends RGBA source-over onto white and copies RGB unchanged', () => {
    const rgba: Pixels = {
      width: 4,
      height: 1,
      channels: 4,
      data: new Uint8Array([9, 99, 199, 255, 0, 0, 0, 0, 0, 100, 200, 128, 7, 8, 9, 1]),
    };
    const rgb = new Uint8Array(12);
    drawUpright(rgba, 1, { width: 4, height: 1 }, rgb);
    const blend = (value: number, alpha: number) => Math.round((value * alpha + 255 * (255 - alpha)) / 255);
    expect(Array.from(rgb)).toEqual([
      9,
      99,
      199,
      255,
      255,
      255,
      blend(0, 128),
      blend(100, 128),
      blend(200, 128),
      blend(7, 1),
      blend(8, 1),
      blend(9, 1),
    ]);
  });
});

describe('drawUprightBand', () => {
  // 7 × 11 RGBA with every sample distinct enough to show a misplaced row or channel.
  const width = 7;
  const height = 11;
  const data = new Uint8Array(width * height * 4).map((_, index) => (index * 37 + (index >> 5)) & 0xff);
  const whole: Pixels = { width, height, channels: 4, data };

  it.each([1, 2, 3, 4, 5, 6, 7, 8] as const)(
    'orientation %i: bands of 1, 3 and 4 rows, drawn last first, draw the whole picture',
    (orientation) => {
      for (const target of [orientedSize(whole, orientation), { width: 3, height: 5 }]) {
        const expected = new Uint8Array(target.width * target.height * 3);
        drawUpright(whole, orientation, target, expected);
        for (const rows of [1, 3, 4]) {
          const rgb = new Uint8Array(expected.length);
          const tops = [...Array(Math.ceil(height / rows)).keys()].map((band) => band * rows).reverse();
          for (const top of tops) {
            const bandRows = Math.min(rows, height - top);
            const band = data.slice(top * width * 4, (top + bandRows) * width * 4);
            drawUprightBand(
              { top, pixels: { ...whole, height: bandRows, data: band } },
              height,
              orientation,
              target,
              rgb,
            );
          }
          expect(Array.from(rgb), `${rows} rows a band to ${target.width} × ${target.height}`).toEqual(
            Array.from(expected),
          );
        }
      }
    },
  );
});

describe('shrunkSize', () => {
  it.each([
    [
      [1600, 1600],
      [1600, 1600],
    ],
    [
      [1601, 1200],
      [1600, 1199],
    ],
    [
      [5000, 4000],
      [1600, 1280],
    ],
    [
      [3000, 4000],
      [1200, 1600],
    ],
    [
      [2000, 2000],
      [1600, 1600],
    ],
    [
      [3201, 1],
      [1600, 1],
    ],
    [
      [1, 20_000_000],
      [1, 1600],
    ],
    [
      [3199, 3],
      [1600, 2],
    ], // 1.50047 rounds to 2
    [
      [3200, 3],
      [1600, 2],
    ], // 1.5 exactly: halves away from zero
  ])('%j becomes %j', ([width = 0, height = 0], expected) => {
    const size = shrunkSize({ width, height });
    expect([size.width, size.height]).toEqual(expected);
  });
});
