import { isFormatError } from './FormatError';
import { normalizeImage } from './normalizeImage';

/** What the worker answers: the JPEG, a refusal with the member's text, or another failure. */
export type NormalizeReply =
  | { kind: 'done'; jpeg: Uint8Array<ArrayBuffer> }
  | { kind: 'refused'; message: string }
  | { kind: 'failed'; error: unknown };

/** The slice of a dedicated worker's global scope used here (the DOM typings describe a window). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<Uint8Array>) => void) | null;
  postMessage(message: NormalizeReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

function reply(message: NormalizeReply): void {
  if (message.kind === 'done') scope.postMessage(message, [message.jpeg.buffer]);
  else scope.postMessage(message);
}

// One photo per worker: the page ends the worker after the answer, which frees the codecs' memory.
scope.onmessage = async (event: MessageEvent<Uint8Array>) => {
  try {
    const jpeg = await normalizeImage(event.data);
    reply({ kind: 'done', jpeg: jpeg as Uint8Array<ArrayBuffer> });
  } catch (error) {
    reply(isFormatError(error) ? { kind: 'refused', message: error.message } : { kind: 'failed', error });
  }
};
