import { IonRippleEffect, IonSpinner } from '@ionic/react';
import { type CSSProperties, memo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ConversationListRow } from '../../chat_repository/rows';
import { userAvatar } from '../../image_features/userAvatar';
import { LOADING_LABEL } from '../../shared/texts';
import { EMPTY_ROOMS_TEXT, NO_MESSAGE_YET_TEXT, UNREAD_LABEL } from '../texts';
import { CONVERSATION_ROW_PX } from './conversationRow';

const ROW_HEIGHT_STYLE = { '--conversation-row-height': `${CONVERSATION_ROW_PX}px` } as CSSProperties;

interface ConversationItemProps {
  row: ConversationListRow;
  unread: boolean;
  onOpen(row: ConversationListRow): void;
}

/**
 * One conversation: avatar, peer name, latest message on one line, the unread dot. Drawn as plain
 * elements in the look of a full-width Ionic list item (home.css), with Ionic's press ripple: an
 * Ionic item and label cost each row that scrolls in two shadow trees and a frame of set-up.
 * The ripple, a shadow tree of its own, joins a row when a pointer first goes down on it; Ionic
 * starts a ripple a tenth of a second after the press, so it is there in time.
 */
const ConversationItem = memo(
  function ConversationItem({ row, unread, onOpen }: ConversationItemProps) {
    const [pressed, setPressed] = useState(false);
    return (
      <button
        type="button"
        className="conversation-row ion-activatable"
        onPointerDown={() => setPressed(true)}
        onClick={() => onOpen(row)}
        data-conversation-id={row.id}
      >
        {pressed && <IonRippleEffect />}
        <span className="conversation-row__start">{userAvatar(row.peer_name, row.peer_avatar)}</span>
        <span className="conversation-row__texts">
          <span className="conversation-row__title">{row.peer_name}</span>
          <span className="conversation-row__subtitle">{row.last_body ?? NO_MESSAGE_YET_TEXT}</span>
        </span>
        {unread && <span className="unread-dot" role="img" aria-label={UNREAD_LABEL} />}
      </button>
    );
  },
  // A refresh brings new row objects: redraw a row only when what it shows changed.
  (before, after) =>
    before.unread === after.unread &&
    before.onOpen === after.onOpen &&
    before.row.id === after.row.id &&
    before.row.peer_name === after.row.peer_name &&
    before.row.peer_avatar === after.row.peer_avatar &&
    before.row.last_body === after.row.last_body,
);

export interface ConversationsTabProps {
  rooms: ConversationListRow[];
  loading: boolean;
  error: string | null;
  onOpen(row: ConversationListRow): void;
}

/** The conversations tab: the notice, then the spinner, the empty text or the (virtualised) list. */
export function ConversationsTab({ rooms, loading, error, onOpen }: ConversationsTabProps) {
  return (
    <div className="home-tab-column">
      {error !== null && (
        <p className="home-notice" role="alert">
          {error}
        </p>
      )}
      {loading ? (
        <div className="home-centre">
          <IonSpinner name="circular" aria-label={LOADING_LABEL} />
        </div>
      ) : rooms.length === 0 ? (
        <div className="home-centre">
          <p>{EMPTY_ROOMS_TEXT}</p>
        </div>
      ) : (
        <Virtuoso
          className="home-list"
          style={ROW_HEIGHT_STYLE}
          data={rooms}
          fixedItemHeight={CONVERSATION_ROW_PX}
          computeItemKey={(_index, row) => row.id}
          itemContent={(_index, row) => (
            <ConversationItem row={row} unread={row.unread === true} onOpen={onOpen} />
          )}
        />
      )}
    </div>
  );
}
