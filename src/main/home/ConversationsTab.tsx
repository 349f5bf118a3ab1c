import { IonRippleEffect, IonSpinner } from '@ionic/react';
import { type CSSProperties, type KeyboardEvent, memo, useCallback, useRef, useState } from 'react';
import type { ConversationListRow } from '../../chat_repository/rows';
import { userAvatar } from '../../image_features/userAvatar';
import { LOADING_LABEL } from '../../shared/texts';
import { EMPTY_ROOMS_TEXT, NO_MESSAGE_YET_TEXT, UNREAD_LABEL } from '../texts';
import { CONVERSATION_ROW_PX } from './conversationRow';
import { FixedRowList, type FixedRowListHandle } from './FixedRowList';

const ROW_HEIGHT_STYLE = { '--conversation-row-height': `${CONVERSATION_ROW_PX}px` } as CSSProperties;

interface ConversationItemProps {
  row: ConversationListRow;
  index: number;
  unread: boolean;
  /** The room of this conversation is open beside the list. */
  selected: boolean;
  onOpen(row: ConversationListRow): void;
  /** The arrow keys: move the keyboard focus to the row at `index`. */
  onMove(index: number): void;
}

/** Rows drawn beyond each edge of the view: a brisk flick of two rows a frame meets drawn rows. */
const OVERSCAN_ROWS = 4;

const ARROW_STEPS: Readonly<Record<string, number>> = { ArrowDown: 1, ArrowUp: -1 };

/**
 * One conversation: avatar, peer name, latest message on one line, the unread dot. Drawn as plain
 * elements in the look of a full-width Ionic list item (home.css), with Ionic's press ripple: an
 * Ionic item and label cost each row that scrolls in two shadow trees and a frame of set-up.
 * The ripple, a shadow tree of its own, joins a row when a pointer first goes down on it; Ionic
 * starts a ripple a tenth of a second after the press, so it is there in time.
 */
const ConversationItem = memo(
  function ConversationItem({ row, index, unread, selected, onOpen, onMove }: ConversationItemProps) {
    const [pressed, setPressed] = useState(false);
    const onKeyDown = (event: KeyboardEvent) => {
      const step = ARROW_STEPS[event.key];
      if (step === undefined) return;
      event.preventDefault();
      onMove(index + step);
    };
    return (
      <button
        type="button"
        className={`conversation-row ion-activatable${selected ? ' conversation-row--selected' : ''}`}
        aria-current={selected ? 'true' : undefined}
        onPointerDown={() => setPressed(true)}
        onClick={() => onOpen(row)}
        onKeyDown={onKeyDown}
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
    before.selected === after.selected &&
    before.index === after.index &&
    before.onOpen === after.onOpen &&
    before.onMove === after.onMove &&
    before.row.id === after.row.id &&
    before.row.peer_name === after.row.peer_name &&
    before.row.peer_avatar === after.row.peer_avatar &&
    before.row.last_body === after.row.last_body,
);

export interface ConversationsTabProps {
  rooms: ConversationListRow[];
  loading: boolean;
  error: string | null;
  /** The conversation whose room is open, marked in the list while it shows beside it. */
  selectedId?: string;
  onOpen(row: ConversationListRow): void;
}

/**
 * The arrow keys' move in the list: brings the row at `index` into view (the list draws only the
 * rows near the view) and focuses it.
 */
function useRowFocus(rooms: ConversationListRow[]) {
  const list = useRef<FixedRowListHandle>(null);
  const roomsRef = useRef(rooms);
  roomsRef.current = rooms;
  const onMove = useCallback((index: number) => {
    const row = roomsRef.current[index];
    if (!row) return;
    list.current?.reveal(index)?.querySelector<HTMLElement>('[data-conversation-id]')?.focus();
  }, []);
  return { list, onMove };
}

/** The conversations tab: the notice, then the spinner, the empty text or the (virtualised) list. */
export function ConversationsTab({ rooms, loading, error, selectedId, onOpen }: ConversationsTabProps) {
  const { list, onMove } = useRowFocus(rooms);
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
        <FixedRowList
          handle={list}
          className="home-list"
          style={ROW_HEIGHT_STYLE}
          count={rooms.length}
          rowPx={CONVERSATION_ROW_PX}
          overscanRows={OVERSCAN_ROWS}
          rowKey={(index) => rooms[index]?.id ?? String(index)}
          renderRow={(index) => {
            const row = rooms[index] as ConversationListRow;
            return (
              <ConversationItem
                row={row}
                index={index}
                unread={row.unread === true}
                selected={row.id === selectedId}
                onOpen={onOpen}
                onMove={onMove}
              />
            );
          }}
        />
      )}
    </div>
  );
}
