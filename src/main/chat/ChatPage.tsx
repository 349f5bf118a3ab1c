import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonPage,
  IonPopover,
  IonSpinner,
  IonTextarea,
  IonToolbar,
  useIonViewDidEnter,
} from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { arrowUp, ellipsisVertical, exitOutline, imageOutline, refreshOutline } from 'ionicons/icons';
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import { ChatRepository } from '../../chat_repository/ChatRepository';
import type { RoomMessage } from '../../chat_repository/rows';
import { chooseImage } from '../../image_features/chooseImage';
import { PhotoDialogHost } from '../../image_features/PhotoDialogHost';
import { PhotoDialogs } from '../../image_features/photoDialogs';
import { uploadPhoto } from '../../image_features/uploadPhoto';
import { userAvatar } from '../../image_features/userAvatar';
import {
  LOADING_LABEL,
  PRIVATE_CONTACT_TEXT,
  REFRESH_LABEL,
  SEND_PHOTO_TEXT,
  SEND_TEXT,
  UNBLOCK_TEXT,
} from '../../shared/texts';
import { ChatPageState, type RoomPhotos, type ScrollController } from './ChatPageState';
import { MessageListView } from './MessageListView';
import './chat.css';
import { BackButton } from '../../shared/BackButton';
import { holdHistoryEntry } from '../../shared/historyEntry';
import { useScreenState } from '../../shared/ScreenState';
import { useAppServices } from '../../shared/services';
import { useSessionUser } from '../../shared/useSessionUser';
import { windowConnectivity } from '../platform/connectivity';
import { useDialogRegistrar } from '../shell/dialogHistory';
import { useDialogTracker, useTopMost } from '../shell/navigation';
import { SNACK_BAR_ANCHOR_CLASS } from '../shell/snackBar';
import {
  BLOCK_MEMBER_TEXT,
  BLOCKED_BY_ME_TEXT,
  BLOCKED_TEXT,
  LEAVE_ROOM_TEXT,
  MEMBER_MENU_LABEL,
  MESSAGE_INPUT_LABEL,
  PEER_PROFILE_LABEL,
} from '../texts';

interface RoomProps {
  conversationId: string;
  peerName: string;
}

/** The screen of one conversation. */
export function ChatPage({ conversationId, peerName }: RoomProps) {
  const { client } = useAppServices();
  const userId = useSessionUser(client)?.id;
  return (
    <IonPage className="chat-page">
      {userId ? (
        <ChatRoom key={userId} userId={userId} conversationId={conversationId} peerName={peerName} />
      ) : (
        <IonContent>
          <div className="chat-list chat-list--loading">
            <IonSpinner name="circular" aria-label={LOADING_LABEL} />
          </div>
        </IonContent>
      )}
    </IonPage>
  );
}

/** The room's photo pipeline: the picker and normaliser, the upload and the photo dialogs. */
function roomPhotos(client: SupabaseClient, dialogs: PhotoDialogs): RoomPhotos {
  return {
    choose: () => chooseImage(),
    upload: (bytes, room) => uploadPhoto(client, bytes, room),
    askToSend: (bytes) => dialogs.askToSend(bytes),
    view: (source) => dialogs.view(source),
  };
}

function ChatRoom({ userId, conversationId, peerName }: RoomProps & { userId: string }) {
  const services = useAppServices();
  const topMost = useTopMost();
  const registerDialog = useDialogRegistrar();
  const [photoDialogs] = useState(() => new PhotoDialogs(registerDialog));
  useEffect(() => () => photoDialogs.dispose(), [photoDialogs]);
  const state = useScreenState(
    () =>
      new ChatPageState({
        ...services,
        repo: new ChatRepository(services.client, userId),
        photos: roomPhotos(services.client, photoDialogs),
        topMost,
        connectivity: windowConnectivity,
        conversationId,
        peerName,
      }),
  );
  const s = state.snapshot;
  const onOlder = useCallback(() => void state._older(), [state]);
  const onResend = useCallback((row: RoomMessage) => state._resend(row), [state]);
  const onView = useCallback((row: RoomMessage) => state._viewPhoto(row), [state]);
  const onScroll = useCallback((scroll: ScrollController) => state.attach({ scroll }), [state]);
  const isOwn = useCallback((row: RoomMessage) => state.isOwn(row), [state]);
  // The status lines follow the conversation row's marks.
  // biome-ignore lint/correctness/useExhaustiveDependencies: s._room is the input of state._status
  const statusOf = useCallback((row: RoomMessage) => state._status(row), [state, s._room]);

  return (
    <>
      <ChatTitleBar state={state} />
      <IonContent scrollY={false}>
        <div className="chat-body">
          {s._error !== null && (
            <div className="chat-banner chat-banner--error" role="alert">
              {s._error}
            </div>
          )}
          {s._blocked && (
            <div className="chat-banner" role="status">
              {s._blockedByMe ? BLOCKED_BY_ME_TEXT : BLOCKED_TEXT}
            </div>
          )}
          <MessageListView
            messages={s._messages}
            loading={s._loading}
            hasOlder={s._hasOlder}
            loadingOlder={s._loadingOlder}
            blocked={s._blocked}
            isOwn={isOwn}
            statusOf={statusOf}
            onOlder={onOlder}
            onResend={onResend}
            onView={onView}
            onScroll={onScroll}
          />
        </div>
      </IonContent>
      <InputBar state={state} />
      <PhotoDialogHost dialogs={photoDialogs} />
    </>
  );
}

const MENU_ATTRIBUTES = { 'aria-modal': undefined };

function ChatTitleBar({ state }: { state: ChatPageState }) {
  const s = state.snapshot;
  // The menu opens at the event of a tap on its button, so it needs no trigger id to look up.
  const [menuEvent, setMenuEvent] = useState<MouseEvent | undefined>(undefined);
  const trackDialog = useDialogTracker();
  const closeMenu = useRef<(() => void) | undefined>(undefined);
  const releaseMenuEntry = useRef<(() => void) | undefined>(undefined);
  const releaseMenu = () => {
    releaseMenuEntry.current?.();
    releaseMenuEntry.current = undefined;
  };
  // An item takes the menu's history entry off before it acts, so what it opens comes after.
  const afterMenu = (action: () => void) => () => {
    releaseMenu();
    action();
  };
  const peerKnown = state._peerId !== undefined;
  const peerAvatar = s._peer?.avatar_path ?? null;
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <BackButton />
          <IonButton
            className="chat-avatar-button"
            shape="round"
            title={PEER_PROFILE_LABEL}
            aria-label={PEER_PROFILE_LABEL}
            disabled={!peerKnown}
            onClick={() => void state._openPeerProfile()}
          >
            {userAvatar(state._peerName, peerAvatar, 18)}
          </IonButton>
        </IonButtons>
        <div className="chat-title">{state._peerName}</div>
        <IonButtons slot="end">
          <IonButton title={LEAVE_ROOM_TEXT} aria-label={LEAVE_ROOM_TEXT} onClick={() => void state._leave()}>
            <IonIcon slot="icon-only" icon={exitOutline} aria-hidden="true" />
          </IonButton>
          <IonButton title={REFRESH_LABEL} aria-label={REFRESH_LABEL} onClick={() => void state._sync()}>
            <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
          </IonButton>
          <IonButton
            title={MEMBER_MENU_LABEL}
            aria-label={MEMBER_MENU_LABEL}
            aria-haspopup="menu"
            onClick={(event) => setMenuEvent(event.nativeEvent)}
          >
            <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonPopover
          isOpen={menuEvent !== undefined}
          event={menuEvent}
          dismissOnSelect
          // A menu does not make the rest of the page inert, so it is no modal dialog.
          htmlAttributes={MENU_ATTRIBUTES}
          onWillPresent={() => {
            closeMenu.current = trackDialog();
            releaseMenuEntry.current = holdHistoryEntry(() => setMenuEvent(undefined));
          }}
          onWillDismiss={releaseMenu}
          onDidDismiss={() => {
            closeMenu.current?.();
            closeMenu.current = undefined;
            setMenuEvent(undefined);
          }}
        >
          <IonList lines="none">
            <IonItem button detail={false} onClick={afterMenu(() => void state._openPeerProfile())}>
              {PRIVATE_CONTACT_TEXT}
            </IonItem>
            <IonItem button detail={false} onClick={afterMenu(() => void state._leave())}>
              {LEAVE_ROOM_TEXT}
            </IonItem>
            <IonItem
              button
              detail={false}
              disabled={s._blockBusy || !peerKnown}
              onClick={afterMenu(() => void state._toggleBlock())}
            >
              {s._blockedByMe ? UNBLOCK_TEXT : BLOCK_MEMBER_TEXT}
            </IonItem>
          </IonList>
        </IonPopover>
      </IonToolbar>
    </IonHeader>
  );
}

function InputBar({ state }: { state: ChatPageState }) {
  const s = state.snapshot;
  const field = useRef<HTMLIonTextareaElement | null>(null);
  // The field takes the focus when the room opens: at once, and again once the page's entry
  // transition has ended (the room may be drawn before or after it ends).
  useEffect(() => {
    const focus = () => void field.current?.setFocus();
    state.attach({ focus: { focus } });
    focus();
  }, [state]);
  useIonViewDidEnter(() => void field.current?.setFocus());
  const fieldEnabled = !s._blocked && !s._sendingPhoto;
  const buttonsEnabled = fieldEnabled && !s._loading;
  // The keyboard's send key: Enter without Shift, once the input method has finished composing.
  const onKeyDown = (event: KeyboardEvent<HTMLIonTextareaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    state._send();
  };
  return (
    <IonFooter className={`chat-input-bar ${SNACK_BAR_ANCHOR_CLASS}`}>
      <IonButton
        fill="clear"
        title={SEND_PHOTO_TEXT}
        aria-label={SEND_PHOTO_TEXT}
        disabled={!buttonsEnabled}
        onClick={() => void state._sendPhoto()}
      >
        {s._sendingPhoto ? (
          <IonSpinner name="circular" className="chat-photo-spinner" aria-hidden="true" />
        ) : (
          <IonIcon slot="icon-only" icon={imageOutline} aria-hidden="true" />
        )}
      </IonButton>
      <IonTextarea
        ref={field}
        className="chat-input"
        aria-label={MESSAGE_INPUT_LABEL}
        placeholder={MESSAGE_INPUT_LABEL}
        fill="outline"
        rows={1}
        autoGrow
        enterkeyhint="send"
        disabled={!fieldEnabled}
        value={s._input}
        onIonInput={(event) => state.setInput(event.detail.value ?? '')}
        onKeyDown={onKeyDown}
      />
      <IonButton
        className="chat-send"
        shape="round"
        title={SEND_TEXT}
        aria-label={SEND_TEXT}
        disabled={!buttonsEnabled}
        // Keeps the keyboard focus in the field when the button is pressed.
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => state._send()}
      >
        <IonIcon slot="icon-only" icon={arrowUp} aria-hidden="true" />
      </IonButton>
    </IonFooter>
  );
}
