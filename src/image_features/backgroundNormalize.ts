import { FormatError } from '../shared/FormatError';
import { type CompiledCodecs, compiledCodecs } from './image/wasmModules';
import type { NormalizeReply, NormalizeRequest } from './normalizeImage.worker';

/** Moves the bytes to the worker without a copy when the view spans its own buffer. */
function transferable(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const spansBuffer = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return spansBuffer && bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : bytes.slice();
}

/**
 * The codecs compiled once in the page. When compiling fails here the worker is sent none and
 * compiles on its own, so it reports the failure as it would without this shortcut.
 */
function pageCodecs(): Promise<CompiledCodecs> {
  return compiledCodecs().catch(() => ({}));
}

/**
 * Compiles the codecs ahead of the first photo (while the member is still picking one), so the
 * first photo's worker starts as warm as every later one.
 */
export function prepareNormalizer(): void {
  void pageCodecs();
}

/**
 * Runs `normalizeImage` on a Web Worker of its own, so the interface stays responsive while
 * the picture is decoded and encoded. The bytes are handed over (the caller's array is
 * emptied) with the codecs the page compiled, and the JPEG comes back the same way; the worker
 * ends after this one picture, which returns the codecs' memory. A refusal comes back as a
 * FormatError with its text.
 */
export async function _normalizeImage(bytes: Uint8Array): Promise<Uint8Array> {
  const input = transferable(bytes);
  const codecs = await pageCodecs();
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
    const request: NormalizeRequest = { bytes: input, codecs };
    worker.postMessage(request, [input.buffer]);
  }).finally(() => worker.terminate());
}
