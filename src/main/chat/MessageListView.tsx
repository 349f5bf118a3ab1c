import { IonButton, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { RoomMessage } from '../../chat_repository/rows';
import { LOADING_LABEL } from '../../shared/texts';
import { LOADING_OLDER_TEXT, OLDER_MESSAGES_TEXT, STATUS_FAILED } from '../texts';
import { Bubble } from './Bubble';
import type { ScrollController } from './ChatPageState';
import { type FirstItem, nextFirstItem } from './firstItemIndex';
import { listScroll, type RowPlace } from './listScroll';
import { confirmedId, messageKey } from './messageOrder';

export interface MessageListViewProps {
  messages: readonly RoomMessage[];
  loading: boolean;
  hasOlder: boolean;
  loadingOlder: boolean;
  blocked: boolean;
  isOwn(row: RoomMessage): boolean;
  statusOf(row: RoomMessage): string;
  onOlder(): void;
  onResend(row: RoomMessage): void;
  /** A photo was tapped. */
  onView(row: RoomMessage): void;
  /** Receives the list's scroll controller once the list exists. */
  onScroll(controller: ScrollController): void;
}

interface OlderSlotContext {
  offerOlder: boolean;
  loadingOlder: boolean;
  onOlder(): void;
}

/** The head of the list: the older-messages button, or nothing once no older page is offered. */
function OlderSlot({ context }: { context: OlderSlotContext }) {
  if (!context.offerOlder) return <div className="chat-older" />;
  return (
    <div className="chat-older">
      <IonButton fill="clear" size="small" disabled={context.loadingOlder} onClick={context.onOlder}>
        {context.loadingOlder ? LOADING_OLDER_TEXT : OLDER_MESSAGES_TEXT}
      </IonButton>
    </div>
  );
}

/** Rows drawn beyond each edge of the viewport, so that a steady scroll meets drawn rows. */
const VIEWPORT_MARGIN = { top: 400, bottom: 400 };

const OPEN_AT_END = { index: 'LAST', align: 'end' } as const;

/** The same object on every render, so that a merge does not hand the list new components. */
const LIST_COMPONENTS = { Header: OlderSlot };

/** Item keys per row object: the list asks for the keys of all drawn rows on every scrolled frame. */
const rowKeys = new WeakMap<RoomMessage, string>();

function rowKey(_index: number, row: RoomMessage): string {
  let key = rowKeys.get(row);
  if (key === undefined) {
    key = messageKey(row);
    rowKeys.set(row, key);
  }
  return key;
}

/** The message list: only the rows near the viewport are drawn; the older-messages slot heads it. */
export function MessageListView(props: MessageListViewProps) {
  const {
    messages,
    loading,
    hasOlder,
    loadingOlder,
    blocked,
    isOwn,
    statusOf,
    onOlder,
    onResend,
    onView,
    onScroll,
  } = props;
  const scrollerRef = useRef<HTMLElement | null>(null);
  const controller = useMemo(() => listScroll(() => scrollerRef.current), []);
  useEffect(() => onScroll(controller), [onScroll, controller]);
  useEffect(() => () => controller.stop(), [controller]);
  const setScroller = useCallback((element: HTMLElement | Window | null) => {
    scrollerRef.current = element instanceof HTMLElement ? element : null;
  }, []);

  // The list opens at its newest row. A room that opens empty starts without an initial index:
  // the list would otherwise stay hidden, waiting to reach an index that did not exist, while the
  // first messages arrive.
  const [initialIndex] = useState(() => (messages.length > 0 ? OPEN_AT_END : undefined));

  // Rows merged above the first one (an older page) are announced as prepended, so the rows in
  // view stay in view instead of the list keeping its distance from the top. The row at the top of
  // the view is taken before the page is drawn and held where it stood while the page settles;
  // meanwhile the list reports itself busy.
  const firstItem = useRef<FirstItem | undefined>(undefined);
  const heldRow = useRef<RowPlace | undefined>(undefined);
  const firstItemIndex = useMemo(() => {
    const before = firstItem.current?.index;
    firstItem.current = nextFirstItem(firstItem.current, messages, (row) => rowKey(0, row));
    const after = firstItem.current?.index;
    if (before !== undefined && after !== undefined && after < before) heldRow.current = controller.topRow();
    return after;
  }, [messages, controller]);
  const [holding, setHolding] = useState(false);
  useLayoutEffect(() => {
    const place = heldRow.current;
    if (firstItemIndex === undefined || place === undefined) return;
    heldRow.current = undefined;
    setHolding(true);
    controller.hold(place, () => setHolding(false));
  }, [firstItemIndex, controller]);

  // Confirmed rows come first, so the first row tells whether any row has a numeric id.
  const first = messages[0];
  const offerOlder = hasOlder && first !== undefined && confirmedId(first) !== undefined;
  const context = useMemo(() => ({ offerOlder, loadingOlder, onOlder }), [offerOlder, loadingOlder, onOlder]);
  const itemContent = useCallback(
    (_index: number, row: RoomMessage) => {
      const own = isOwn(row);
      const status = own ? statusOf(row) : undefined;
      return (
        <Bubble
          row={row}
          own={own}
          status={status}
          resendable={status === STATUS_FAILED && !blocked}
          onResend={onResend}
          onView={onView}
        />
      );
    },
    [isOwn, statusOf, blocked, onResend, onView],
  );
  if (loading) {
    return (
      <div className="chat-list chat-list--loading">
        <IonSpinner name="circular" aria-label={LOADING_LABEL} />
      </div>
    );
  }
  return (
    <Virtuoso
      className="chat-list"
      aria-busy={loadingOlder || holding}
      data={messages}
      firstItemIndex={firstItemIndex}
      scrollerRef={setScroller}
      initialTopMostItemIndex={initialIndex}
      increaseViewportBy={VIEWPORT_MARGIN}
      computeItemKey={rowKey}
      components={LIST_COMPONENTS}
      context={context}
      itemContent={itemContent}
    />
  );
}
