import { memo, useEffect, useMemo } from 'react';
import type { Row } from '../../chat_repository/rows';
import { PrivatePhoto } from '../../image_features/PrivatePhoto';
import { STATUS_FAILED } from './messageStatus';

export interface BubbleProps {
  row: Row;
  own: boolean;
  /** The status line under an own message; undefined for the peer's. */
  status: string | undefined;
  /** The failed line can be tapped to resend (no block stands). */
  resendable: boolean;
  onResend(row: Row): void;
}

/** A photo being sent, drawn from its bytes in memory. */
function PreviewPhoto({ bytes }: { bytes: Uint8Array }) {
  const url = useMemo(
    () => URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })),
    [bytes],
  );
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <img className="chat-bubble__preview" src={url} alt="" />;
}

function BubbleContent({ row }: { row: Row }) {
  if (row.kind !== 'image') return <span className="chat-bubble__text">{String(row.body ?? '')}</span>;
  if (row.preview_bytes instanceof Uint8Array) return <PreviewPhoto bytes={row.preview_bytes} />;
  return <PrivatePhoto bucket="chat-images" path={String(row.image_path ?? '')} compact={false} />;
}

/** One message: own on the right in yellow, the peer's on the left in white, with its status line. */
export const Bubble = memo(function Bubble({ row, own, status, resendable, onResend }: BubbleProps) {
  const failed = status === STATUS_FAILED;
  return (
    <div className={`chat-message ${own ? 'chat-message--own' : 'chat-message--peer'}`}>
      <div className={`chat-bubble ${own ? 'chat-bubble--own' : 'chat-bubble--peer'}`}>
        <BubbleContent row={row} />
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
