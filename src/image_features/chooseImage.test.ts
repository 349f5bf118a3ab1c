import { describe, expect, it, vi } from 'vitest';
import { isFormatError } from '../shared/FormatError';
import { chooseImage, MAX_FILE_BYTES } from './chooseImage';
import type { ImagePicker, PickedImage } from './imagePicker';
import { FILE_TOO_LARGE_TEXT, NO_CONTENT_TEXT } from './texts';

function pickerOf(picked: PickedImage | null | Error): ImagePicker {
  return { pickImage: () => (picked instanceof Error ? Promise.reject(picked) : Promise.resolve(picked)) };
}

function file(size: number, bytes: Uint8Array | null = new Uint8Array([1, 2, 3])) {
  const content = vi.fn(async () => bytes);
  return { picked: { size, content }, content };
}

const normalized = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

async function outcome(picker: ImagePicker, normalize = vi.fn(async () => normalized)) {
  return chooseImage({ picker, normalize }).then(
    (result) => ({ result }),
    (error: unknown) => ({ error }),
  );
}

describe('chooseImage', () => {
  it('yields nothing, and no failure, when the member closes the picker', async () => {
    const normalize = vi.fn(async () => normalized);
    expect(await outcome(pickerOf(null), normalize)).toEqual({ result: null });
    expect(normalize).not.toHaveBeenCalled();
  });

  it('normalises a file of exactly 5,242,880 bytes', async () => {
    const { picked } = file(MAX_FILE_BYTES, new Uint8Array([7, 8]));
    const normalize = vi.fn(async () => normalized);
    expect(await outcome(pickerOf(picked), normalize)).toEqual({ result: normalized });
    expect(normalize).toHaveBeenCalledWith(new Uint8Array([7, 8]));
  });

  it('refuses 5,242,881 bytes without reading the content', async () => {
    const { picked, content } = file(MAX_FILE_BYTES + 1);
    const { error } = (await outcome(pickerOf(picked))) as { error: unknown };
    expect(isFormatError(error) && error.message).toBe(FILE_TOO_LARGE_TEXT);
    expect(content).not.toHaveBeenCalled();
  });

  it('refuses a pick that delivered no content', async () => {
    const { error } = (await outcome(pickerOf(file(10, null).picked))) as { error: unknown };
    expect(isFormatError(error) && error.message).toBe(NO_CONTENT_TEXT);
  });

  it('passes failures of the picker and of the normalisation through unchanged', async () => {
    const pickerFailure = new Error('permission denied');
    expect(await outcome(pickerOf(pickerFailure))).toEqual({ error: pickerFailure });
    const decoderFailure = new Error('damaged');
    const normalize = vi.fn(async () => Promise.reject(decoderFailure));
    expect(await outcome(pickerOf(file(10).picked), normalize)).toEqual({ error: decoderFailure });
  });

  it.each([
    ['the member closes the picker', pickerOf(null)],
    ['the file is too large', pickerOf(file(MAX_FILE_BYTES + 1).picked)],
    ['the picker fails', pickerOf(new Error('permission denied'))],
  ])('readies the normaliser before the picker opens and ends that when %s', async (_, picker) => {
    const order: string[] = [];
    const release = vi.fn(() => order.push('release'));
    const prepare = vi.fn(() => {
      order.push('prepare');
      return release;
    });
    const opening: ImagePicker = {
      pickImage: () => {
        order.push('picker');
        return picker.pickImage();
      },
    };
    await chooseImage({ picker: opening, normalize: vi.fn(async () => normalized), prepare }).catch(
      () => null,
    );
    expect(order).toEqual(['prepare', 'picker', 'release']);
  });
});
