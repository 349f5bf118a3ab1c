import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';

/** The extensions the picker offers, in this order; only a hint, the content decides. */
export const PICKER_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp'] as const;

const MEDIA_TYPES: Record<(typeof PICKER_EXTENSIONS)[number], string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** One picked file: the size the picker reports, and its content, read only when asked for. */
export interface PickedImage {
  size: number;
  /** The file's bytes, or null when the picker delivered none. */
  content(): Promise<Uint8Array | null>;
}

/** A platform file picker for one image; null when the member closed it without choosing. */
export interface ImagePicker {
  pickImage(): Promise<PickedImage | null>;
}

/** A hidden file input, for the browser. */
export class FileInputImagePicker implements ImagePicker {
  pickImage(): Promise<PickedImage | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = PICKER_EXTENSIONS.map((extension) => `.${extension}`).join(',');
    input.hidden = true;
    document.body.append(input);
    return new Promise<PickedImage | null>((resolve) => {
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          resolve(
            file ? { size: file.size, content: async () => new Uint8Array(await file.arrayBuffer()) } : null,
          );
        },
        { once: true },
      );
      input.click();
    }).finally(() => input.remove());
  }
}

/** The Capacitor plugin's message when the member closes its picker. */
const CANCELED = 'pickFiles canceled.';

function bytesOfBase64(data: string): Uint8Array {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
  return bytes;
}

/** The system document picker on a phone, through the Capawesome file picker plugin. */
export class CapacitorImagePicker implements ImagePicker {
  async pickImage(): Promise<PickedImage | null> {
    let picked: Awaited<ReturnType<typeof FilePicker.pickFiles>>;
    try {
      picked = await FilePicker.pickFiles({
        types: [...new Set(PICKER_EXTENSIONS.map((extension) => MEDIA_TYPES[extension]))],
        limit: 1,
        readData: true,
      });
    } catch (error) {
      if (error instanceof Error && error.message === CANCELED) return null;
      throw error;
    }
    const file = picked.files[0];
    if (file === undefined) return null;
    return { size: file.size, content: async () => (file.data ? bytesOfBase64(file.data) : null) };
  }
}

/** The picker of the platform the app runs on. */
export function platformImagePicker(): ImagePicker {
  return Capacitor.isNativePlatform() ? new CapacitorImagePicker() : new FileInputImagePicker();
}
