import { IonItem, IonLabel, IonSpinner } from '@ionic/react';
import { type CSSProperties, memo } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ConversationListRow } from '../../chat_repository/rows';
import { userAvatar } from '../../image_features/userAvatar';
import { EMPTY_ROOMS_TEXT, LOADING_LABEL, NO_MESSAGE_YET_TEXT, UNREAD_LABEL } from '../texts';
import { CONVERSATION_ROW_PX } from './conversationRow';

const ROW_HEIGHT_STYLE = { '--conversation-row-height': `${CONVERSATION_ROW_PX}px` } as CSSProperties;

interface ConversationItemProps {
  row: ConversationListRow;
  unread: boolean;
  onOpen(row: ConversationListRow): void;
}

/** One conversation: avatar, peer name, latest message on one line, the unread dot. */
const ConversationItem = memo(
  function ConversationItem({ row, unread, onOpen }: ConversationItemProps) {
    return (
      <IonItem
        button
        detail={false}
        lines="full"
        className="conversation-row"
        onClick={() => onOpen(row)}
        data-conversation-id={row.id}
      >
        <span slot="start">{userAvatar(row.peer_name, row.peer_avatar)}</span>
        <IonLabel className="one-line-label">
          <h2>{row.peer_name}</h2>
          <p>{row.last_body ?? NO_MESSAGE_YET_TEXT}</p>
        </IonLabel>
        {unread && <span slot="end" className="unread-dot" role="img" aria-label={UNREAD_LABEL} />}
      </IonItem>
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
