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

/** A photo's worker with the page's codecs, which it starts instantiating at once. */
async function startWorker(): Promise<Worker> {
  const codecs = await pageCodecs();
  const worker = new Worker(new URL('./normalizeImage.worker.ts', import.meta.url), { type: 'module' });
  const request: NormalizeRequest = { kind: 'codecs', codecs };
  worker.postMessage(request);
  return worker;
}

/** A worker started before its photo was picked; `taken` once a photo has it. */
interface SpareWorker {
  worker: Promise<Worker>;
  taken: boolean;
}

let spare: SpareWorker | undefined;

function endUnused(candidate: SpareWorker): void {
  if (candidate.taken) return;
  candidate.taken = true;
  if (spare === candidate) spare = undefined;
  void candidate.worker.then((worker) => worker.terminate());
}

/**
 * Starts the next photo's worker while the member is still picking (compiling the codecs in
 * the page on the first call), so the photo, once picked, meets a worker that is already
 * running with its codecs ready. Returns what ends that worker if no photo comes.
 */
export function prepareNormalizer(): () => void {
  if (spare) endUnused(spare);
  const prepared: SpareWorker = { worker: startWorker(), taken: false };
  spare = prepared;
  return () => endUnused(prepared);
}

/**
 * Runs `normalizeImage` on a Web Worker of its own (the one prepared while picking, else a new
 * one), so the interface stays responsive while the picture is decoded and encoded. The bytes
 * are handed over (the caller's array is emptied) and the JPEG comes back the same way; the
 * worker ends after this one picture, which returns the codecs' memory. A refusal comes back
 * as a FormatError with its text.
 */
export async function _normalizeImage(bytes: Uint8Array): Promise<Uint8Array> {
  const input = transferable(bytes);
  const prepared = spare;
  spare = undefined;
  if (prepared) prepared.taken = true;
  const worker = await (prepared?.worker ?? startWorker());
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
    const request: NormalizeRequest = { kind: 'photo', bytes: input };
    worker.postMessage(request, [input.buffer]);
  }).finally(() => worker.terminate());
}
