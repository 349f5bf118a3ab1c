import { IonItem, IonLabel, IonSpinner } from '@ionic/react';
import { memo } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ConversationListRow } from '../../chat_repository/rows';
import { userAvatar } from '../../image_features/userAvatar';
import { isUnread } from './HomePageState';

export const EMPTY_ROOMS_TEXT = '친구를 찾아 첫 대화를 시작하세요.';
export const NO_MESSAGE_YET_TEXT = '첫 인사를 보내세요.';

interface ConversationItemProps {
  row: ConversationListRow;
  unread: boolean;
  onOpen(row: ConversationListRow): void;
}

/** One conversation: avatar, peer name, latest message on one line, the unread dot. */
const ConversationItem = memo(
  function ConversationItem({ row, unread, onOpen }: ConversationItemProps) {
    return (
      <IonItem button detail={false} lines="full" onClick={() => onOpen(row)} data-conversation-id={row.id}>
        <span slot="start">{userAvatar(row.peer_name, row.peer_avatar)}</span>
        <IonLabel className="one-line-label">
          <h2>{row.peer_name}</h2>
          <p>{row.last_body ?? NO_MESSAGE_YET_TEXT}</p>
        </IonLabel>
        {unread && <span slot="end" className="unread-dot" role="img" aria-label="읽지 않은 메시지" />}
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
  userId: string;
  onOpen(row: ConversationListRow): void;
}

/** The conversations tab: the notice, then the spinner, the empty text or the (virtualised) list. */
export function ConversationsTab({ rooms, loading, error, userId, onOpen }: ConversationsTabProps) {
  return (
    <div className="home-tab-column">
      {error !== null && (
        <p className="home-notice" role="alert">
          {error}
        </p>
      )}
      {loading ? (
        <div className="home-centre">
          <IonSpinner name="circular" aria-label="불러오는 중" />
        </div>
      ) : rooms.length === 0 ? (
        <div className="home-centre">
          <p>{EMPTY_ROOMS_TEXT}</p>
        </div>
      ) : (
        <Virtuoso
          className="home-list"
          data={rooms}
          computeItemKey={(_index, row) => row.id}
          itemContent={(_index, row) => (
            <ConversationItem row={row} unread={isUnread(row, userId)} onOpen={onOpen} />
          )}
        />
      )}
    </div>
  );
}
