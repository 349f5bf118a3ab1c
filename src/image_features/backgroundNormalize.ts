import { FormatError } from '../shared/FormatError';
import type { NormalizeReply } from './normalizeImage.worker';

/** Moves the bytes to the worker without a copy when the view spans its own buffer. */
function transferable(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const spansBuffer = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return spansBuffer && bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : bytes.slice();
}

/**
 * Runs `normalizeImage` on a Web Worker of its own, so the interface stays responsive while
 * the picture is decoded and encoded. The bytes are handed over (the caller's array is
 * emptied) and the JPEG comes back the same way; the worker ends after this one picture,
 * which returns the codecs' memory. A refusal comes back as a FormatError with its text.
 */
export function _normalizeImage(bytes: Uint8Array): Promise<Uint8Array> {
  const input = transferable(bytes);
  const worker = new Worker(new URL('./normalizeImage.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<NormalizeReply>) => {
      const reply = event.data;
      if (reply.kind === 'done') resolve(reply.jpeg);
      else if (reply.kind === 'refused') reject(new FormatError(reply.message));
      else reject(reply.error);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(`_normalizeImage: the worker failed: ${event.message}`));
    };
    worker.onmessageerror = () => reject(new Error('_normalizeImage: the worker answer could not be read'));
    worker.postMessage(input, [input.buffer]);
  }).finally(() => worker.terminate());
}
