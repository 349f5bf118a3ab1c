import { FormatError } from '../shared/FormatError';
import { _normalizeImage, prepareNormalizer } from './backgroundNormalize';
import { type ImagePicker, platformImagePicker } from './imagePicker';
import { FILE_TOO_LARGE_TEXT, NO_CONTENT_TEXT } from './texts';

/** The largest file accepted, as the picker reports its size: 5 × 1024 × 1024 bytes. */
export const MAX_FILE_BYTES = 5 * 1024 * 1024;

export interface ChooseImageDeps {
  picker: ImagePicker;
  normalize: (bytes: Uint8Array) => Promise<Uint8Array>;
  /**
   * Readies `normalize` while the picker is open (starts its worker); nothing waits for it. It
   * returns what ends that preparation when no picture goes to `normalize`.
   */
  prepare?: () => () => void;
}

/**
 * Lets the member pick one picture and returns it normalised (an upright JPEG of at most 1600
 * pixels a side), or null when the member closed the picker. Refusals are FormatErrors with
 * the member's text; the picker's and the decoder's own failures pass through unchanged.
 * The size is checked from the picker's report before the content is read.
 */
export async function chooseImage(
  deps: ChooseImageDeps = {
    picker: platformImagePicker(),
    normalize: _normalizeImage,
    prepare: prepareNormalizer,
  },
): Promise<Uint8Array | null> {
  const release = deps.prepare?.();
  try {
    const picked = await deps.picker.pickImage();
    if (picked === null) return null;
    if (picked.size > MAX_FILE_BYTES) throw new FormatError(FILE_TOO_LARGE_TEXT);
    const content = await picked.content();
    if (content === null) throw new FormatError(NO_CONTENT_TEXT);
    return await deps.normalize(content);
  } finally {
    // Once `normalize` has the picture this ends nothing: the prepared worker is its.
    release?.();
  }
}
