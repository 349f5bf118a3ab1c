import type { ReactElement } from 'react';
import { PrivatePhoto } from './PrivatePhoto';
import './photos.css';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character of a name (a whole syllable or emoji), or "?" when empty. */
export function initialOf(name: string): string {
  for (const { segment } of graphemes.segment(name)) return segment;
  return '?';
}

/** The circular member picture: the stored photo from bucket "avatars", else the name's initial. */
export function userAvatar(name: string, avatarPath: string | null | undefined, radius = 22): ReactElement {
  const side = 2 * radius;
  const style = { width: side, height: side, fontSize: Math.round(radius * 0.9) };
  if (!avatarPath) {
    return (
      <span className="user-avatar" style={style} aria-hidden="true">
        {initialOf(name)}
      </span>
    );
  }
  return (
    <span className="user-avatar user-avatar--photo" style={style}>
      <PrivatePhoto bucket="avatars" path={avatarPath} compact />
    </span>
  );
}
