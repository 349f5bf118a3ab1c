/** The longest notification text, in user-perceived characters, before it is cut. */
export const BODY_LIMIT = 100;
/** The longest notification title (the sender's name), in user-perceived characters. */
export const TITLE_LIMIT = 50;
/** The notification text of a photo message. */
export const PHOTO_BODY = '사진';

/**
 * At most this many bytes of title and of text, as they stand in the message's JSON: with the
 * conversation id and the rest of the message they stay well under FCM's 4,096-byte limit,
 * whatever characters a name or a message is made of.
 */
const TITLE_BYTES = 1_024;
const BODY_BYTES = 2_048;

const segmenter = new Intl.Segmenter('ko', { granularity: 'grapheme' });
const encoder = new TextEncoder();
const ELLIPSIS = '…';

/** The bytes a text takes inside a JSON string (escapes counted). */
function jsonBytes(text: string): number {
  return encoder.encode(JSON.stringify(text)).length - 2;
}

/**
 * The text with its white space runs folded into single spaces, cut after `characters`
 * user-perceived characters or before `bytes` bytes (never inside a character), ending in "…"
 * when cut.
 */
function cut(text: string, characters: number, bytes: number): string {
  const folded = text.replace(/\s+/g, ' ').trim();
  const parts = Array.from(segmenter.segment(folded), (part) => part.segment);
  if (parts.length <= characters && jsonBytes(folded) <= bytes) return folded;
  const room = bytes - jsonBytes(ELLIPSIS);
  let kept = '';
  let keptBytes = 0;
  for (const part of parts.slice(0, characters - 1)) {
    const size = jsonBytes(part);
    if (keptBytes + size > room) break;
    kept += part;
    keptBytes += size;
  }
  return `${kept.trimEnd()}${ELLIPSIS}`;
}

/**
 * The text a notification shows for a message: "사진" for a photo, otherwise the text folded
 * and cut after BODY_LIMIT user-perceived characters.
 */
export function notificationBody(kind: string, text: string): string {
  return kind === 'image' ? PHOTO_BODY : cut(text, BODY_LIMIT, BODY_BYTES);
}

/** The title of a notification: the sender's name, folded and cut after TITLE_LIMIT characters. */
export function notificationTitle(name: string): string {
  return cut(name, TITLE_LIMIT, TITLE_BYTES);
}
