import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  chatbubblesOutline,
  logOutOutline,
  personAddOutline,
  personCircleOutline,
  refreshOutline,
} from 'ionicons/icons';
import { useCallback, useRef } from 'react';
import { ChatRepository } from '../../chat_repository/ChatRepository';
import type { ConversationListRow, ProfileRow } from '../../chat_repository/rows';
import { useScreenState } from '../../shared/ScreenState';
import { useAppServices } from '../../shared/services';
import { REFRESH_LABEL } from '../../shared/texts';
import { ConversationsTab } from './ConversationsTab';
import { FriendSearchTab } from './FriendSearchTab';
import { HomePageState, type HomeTab } from './HomePageState';
import './home.css';
import { useOpenConversationId } from '../shell/navigation';
import { SNACK_BAR_ANCHOR_CLASS } from '../shell/snackBar';
import { useShownBesideScreens } from '../shell/twoPanes';
import { CHATS_TAB_TEXT, FRIEND_SEARCH_TAB_TEXT, PROFILE_ACTION_LABEL, SIGN_OUT_LABEL } from '../texts';

const TAB_TITLES: Record<HomeTab, string> = { 0: CHATS_TAB_TEXT, 1: FRIEND_SEARCH_TAB_TEXT };

function AppBarAction({ label, icon, onClick }: { label: string; icon: string; onClick(): void }) {
  return (
    <IonButton title={label} aria-label={label} onClick={onClick}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}

/** The signed-in member's home screen: conversations and friend search. */
export function HomePage({ userId }: { userId: string }) {
  const services = useAppServices();
  const state = useScreenState(
    () => new HomePageState({ ...services, repo: new ChatRepository(services.client, userId) }),
  );
  const s = state.snapshot;
  const openRoom = useCallback((row: ConversationListRow) => void state.openRoom(row), [state]);
  const startDirect = useCallback((row: ProfileRow) => void state._start(row), [state]);
  const page = useRef<HTMLDivElement>(null);
  useShownBesideScreens(page);
  const openConversationId = useOpenConversationId();

  return (
    <IonPage ref={page} className="home-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{TAB_TITLES[s._tab]}</IonTitle>
          <IonButtons slot="end">
            <AppBarAction
              label={PROFILE_ACTION_LABEL}
              icon={personCircleOutline}
              onClick={() => void state.openProfile()}
            />
            <AppBarAction label={REFRESH_LABEL} icon={refreshOutline} onClick={() => void state._refresh()} />
            <AppBarAction label={SIGN_OUT_LABEL} icon={logOutOutline} onClick={() => void state.signOut()} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="home-tab" hidden={s._tab !== 0}>
          <ConversationsTab
            rooms={s._rooms}
            loading={s._loading}
            error={s._error}
            selectedId={openConversationId}
            onOpen={openRoom}
          />
        </div>
        <div className="home-tab" hidden={s._tab !== 1}>
          <FriendSearchTab
            query={s._query}
            results={s._results}
            searching={s._searching}
            onQuery={(text) => state.setQuery(text)}
            onSearch={() => void state._search()}
            onStart={startDirect}
          />
        </div>
      </IonContent>
      <IonFooter className={SNACK_BAR_ANCHOR_CLASS}>
        <IonToolbar>
          <IonSegment
            className="home-tabs"
            value={String(s._tab)}
            onIonChange={(event) => state.selectTab(event.detail.value === '1' ? 1 : 0)}
          >
            <IonSegmentButton value="0" layout="icon-top">
              <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
              <IonLabel>{CHATS_TAB_TEXT}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="1" layout="icon-top">
              <IonIcon icon={personAddOutline} aria-hidden="true" />
              <IonLabel>{FRIEND_SEARCH_TAB_TEXT}</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
