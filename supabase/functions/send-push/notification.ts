/** The longest notification text, in user-perceived characters, before it is cut. */
export const BODY_LIMIT = 100;
/** The notification text of a photo message. */
export const PHOTO_BODY = '사진';

const segmenter = new Intl.Segmenter('ko', { granularity: 'grapheme' });

/**
 * The text a notification shows for a message: "사진" for a photo, otherwise the text with its
 * white space runs folded into single spaces and cut after BODY_LIMIT user-perceived characters
 * (never inside one), ending in "…" when cut.
 */
export function notificationBody(kind: string, text: string): string {
  if (kind === 'image') return PHOTO_BODY;
  const folded = text.replace(/\s+/g, ' ').trim();
  const characters = Array.from(segmenter.segment(folded), (part) => part.segment);
  if (characters.length <= BODY_LIMIT) return folded;
  return `${characters
    .slice(0, BODY_LIMIT - 1)
    .join('')
    .trimEnd()}…`;
}
