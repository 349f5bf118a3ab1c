import { memo, useState } from 'react';
import type { RoomMessage } from '../../chat_repository/rows';
import { BytesPhoto } from '../../image_features/BytesPhoto';
import { PrivatePhoto } from '../../image_features/PrivatePhoto';
import { PHOTO_TEXT } from '../../shared/texts';
import { STATUS_FAILED } from '../texts';

export interface BubbleProps {
  row: RoomMessage;
  own: boolean;
  /** The status line under an own message; undefined for the peer's. */
  status: string | undefined;
  /** The failed line can be tapped to resend (no block stands). */
  resendable: boolean;
  onResend(row: RoomMessage): void;
  onView(row: RoomMessage): void;
}

/**
 * A photo message: from its bytes in memory while it is a local copy, then from storage. When
 * the stored row replaces the copy, the bytes stay on screen until the stored picture has loaded
 * (or failed), so the bubble never shows an empty box in between.
 */
function PhotoContent({ row, onView }: { row: RoomMessage; onView(row: RoomMessage): void }) {
  const bytes = row.preview_bytes ?? null;
  const path = row.image_path ?? '';
  const [held, setHeld] = useState(bytes);
  const [storedShown, setStoredShown] = useState(false);
  if (bytes !== null && bytes !== held) setHeld(bytes);
  const shownBytes = bytes ?? (storedShown ? null : held);
  // Once the stored picture is drawn the bytes are not needed any more.
  const storedSettled = () => {
    setStoredShown(true);
    setHeld(null);
  };
  return (
    <div className="chat-photo">
      {shownBytes !== null && <BytesPhoto className="chat-bubble__preview" bytes={shownBytes} />}
      {bytes === null && (
        <div
          className={
            shownBytes === null ? 'chat-photo__stored' : 'chat-photo__stored chat-photo__stored--behind'
          }
          onLoadCapture={storedSettled}
          onErrorCapture={storedSettled}
        >
          <PrivatePhoto bucket="chat-images" path={path} compact={false} />
        </div>
      )}
      <button
        type="button"
        className="chat-photo__open"
        aria-label={PHOTO_TEXT}
        onClick={() => onView(row)}
      />
    </div>
  );
}

/** One message: own on the right in yellow, the peer's on the left in white, with its status line. */
export const Bubble = memo(function Bubble({ row, own, status, resendable, onResend, onView }: BubbleProps) {
  const failed = status === STATUS_FAILED;
  const photo = row.kind === 'image';
  return (
    <div className={`chat-message ${own ? 'chat-message--own' : 'chat-message--peer'}`}>
      <div
        className={`chat-bubble ${own ? 'chat-bubble--own' : 'chat-bubble--peer'}${photo ? ' chat-bubble--photo' : ''}`}
      >
        {photo ? (
          <PhotoContent row={row} onView={onView} />
        ) : (
          <span className="chat-bubble__text">{row.body}</span>
        )}
      </div>
      {status !== undefined &&
        (failed && resendable ? (
          <button type="button" className="chat-status chat-status--failed" onClick={() => onResend(row)}>
            {status}
          </button>
        ) : (
          <span className={`chat-status${failed ? ' chat-status--failed' : ''}`}>{status}</span>
        ))}
    </div>
  );
});
