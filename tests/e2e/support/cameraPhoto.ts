import sharp from 'sharp';

/** Upright, the photo is 3000 × 4000: blue on its left half, red on its right. */
export const UPRIGHT = { width: 3000, height: 4000, left: [0, 0, 255], right: [255, 0, 0] } as const;

/**
 * A camera JPEG stored sideways: 4000 × 3000 pixels, red above and blue below, with EXIF
 * orientation 6 (turn 90° clockwise to show it) and a camera make in its metadata.
 */
export async function cameraPhoto(): Promise<Buffer> {
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#f00' } })
    .composite([
      {
        input: { create: { width: 4000, height: 1500, channels: 3, background: '#00f' } },
        top: 1500,
        left: 0,
      },
    ])
    .withExif({ IFD0: { Make: 'Parlevo test camera' } })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 90 })
    .toBuffer();
}
