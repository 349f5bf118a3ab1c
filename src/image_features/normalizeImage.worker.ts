import { isFormatError } from '../shared/FormatError';
import { warmCodecs } from './image/codecs';
import { adoptCodecModules, type CompiledCodecs } from './image/wasmModules';
import { normalizeImage } from './normalizeImage';

/**
 * What the page sends: first the codecs it has compiled already (the worker instantiates them
 * while the member is still picking), then the picked file's bytes.
 */
export type NormalizeRequest =
  { kind: 'codecs'; codecs: CompiledCodecs } | { kind: 'photo'; bytes: Uint8Array<ArrayBuffer> };

/** What the worker answers: the JPEG, a refusal with the member's text, or another failure. */
export type NormalizeReply =
  | { kind: 'done'; jpeg: Uint8Array<ArrayBuffer> }
  | { kind: 'refused'; message: string }
  | { kind: 'failed'; error: unknown };

/** The slice of a dedicated worker's global scope used here (the DOM typings describe a window). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<NormalizeRequest>) => void) | null;
  postMessage(message: NormalizeReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

function replyFailure(error: unknown): void {
  if (isFormatError(error)) {
    scope.postMessage({ kind: 'refused', message: error.message });
    return;
  }
  try {
    scope.postMessage({ kind: 'failed', error });
  } catch {
    // A failure that cannot be copied to the page still has to end the wait there.
    scope.postMessage({ kind: 'failed', error: new Error(String(error)) });
  }
}

// One photo per worker: the page ends the worker after the answer, which frees the codecs' memory.
scope.onmessage = async (event: MessageEvent<NormalizeRequest>) => {
  const request = event.data;
  if (request.kind === 'codecs') {
    adoptCodecModules(request.codecs);
    warmCodecs();
    return;
  }
  let jpeg: Uint8Array<ArrayBuffer>;
  try {
    jpeg = (await normalizeImage(request.bytes)) as Uint8Array<ArrayBuffer>;
  } catch (error) {
    replyFailure(error);
    return;
  }
  scope.postMessage({ kind: 'done', jpeg }, [jpeg.buffer]);
};
