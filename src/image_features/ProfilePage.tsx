import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { cameraOutline, mailOutline } from 'ionicons/icons';
import { ChatRepository } from '../chat_repository/ChatRepository';
import type { Database } from '../shared/database';
import { useScreenState } from '../shared/ScreenState';
import { useAppServices } from '../shared/services';
import { LOADING_LABEL, NO_EMAIL_TEXT } from '../shared/texts';
import { useSessionUser } from '../shared/useSessionUser';
import { supabaseAvatarStore } from './avatarStore';
import { ProfilePageState } from './ProfilePageState';
import {
  BLOCKED_MEMBERS_HEADING,
  BUSY_TEXT,
  CHANGE_PHOTO_TEXT,
  NO_BLOCKED_MEMBERS_TEXT,
  PHOTO_NOTE,
  PROFILE_TITLE,
  UNBLOCK_BUTTON,
} from './texts';
import { userAvatar } from './userAvatar';
import './profile.css';
import { BackButton } from '../shared/BackButton';

/** The own profile with its picture and block list. */
export function ProfilePage() {
  const { client } = useAppServices();
  const user = useSessionUser(client);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{PROFILE_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {user ? (
          <OwnProfile key={user.id} client={client} userId={user.id} email={user.email ?? null} />
        ) : (
          <div className="own-profile__progress">
            <IonSpinner name="circular" aria-label={LOADING_LABEL} />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

function OwnProfile({
  client,
  userId,
  email,
}: {
  client: SupabaseClient<Database>;
  userId: string;
  email: string | null;
}) {
  const { showError, confirm, launcher } = useAppServices();
  const state = useScreenState(
    () =>
      new ProfilePageState({
        repo: new ChatRepository(client, userId),
        avatars: supabaseAvatarStore(client),
        launcher,
        showError,
        confirm,
        email,
      }),
  );
  const { _profile, _blockedMembers, _busy, _error } = state.snapshot;
  return (
    <div className="own-profile">
      {_error !== null && (
        <p className="own-profile__notice" role="alert">
          {_error}
        </p>
      )}
      {_profile === null ? (
        <div className="own-profile__progress">
          <IonSpinner name="circular" aria-label={LOADING_LABEL} />
        </div>
      ) : (
        <>
          <div className="own-profile__avatar">
            {userAvatar(_profile.display_name, _profile.avatar_path, 48)}
          </div>
          <h1 className="own-profile__name">{_profile.display_name}</h1>
          <IonButton fill="clear" className="own-profile__mail" onClick={() => void state._mail()}>
            <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
            {state.email ?? NO_EMAIL_TEXT}
          </IonButton>
          <IonButton disabled={_busy} onClick={() => void state._photo()}>
            <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
            {_busy ? BUSY_TEXT : CHANGE_PHOTO_TEXT}
          </IonButton>
          <p className="own-profile__note">{PHOTO_NOTE}</p>
          <h2 className="own-profile__heading">{BLOCKED_MEMBERS_HEADING}</h2>
          {_blockedMembers.length === 0 ? (
            <p className="own-profile__empty">{NO_BLOCKED_MEMBERS_TEXT}</p>
          ) : (
            <IonList className="own-profile__blocked">
              {_blockedMembers.map((member) => (
                <IonItem key={member.id} lines="none">
                  <span slot="start">{userAvatar(member.display_name, member.avatar_path)}</span>
                  <IonLabel>{member.display_name}</IonLabel>
                  <IonButton
                    slot="end"
                    fill="clear"
                    disabled={_busy}
                    onClick={() => void state._unblock(member)}
                  >
                    {UNBLOCK_BUTTON}
                  </IonButton>
                </IonItem>
              ))}
            </IonList>
          )}
        </>
      )}
    </div>
  );
}
