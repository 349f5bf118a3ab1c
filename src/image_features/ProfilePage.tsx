import {
  IonBackButton,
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
import { useSessionUser } from '../shared/useSessionUser';
import { supabaseAvatarStore } from './avatarStore';
import { ProfilePageState } from './ProfilePageState';
import { userAvatar } from './userAvatar';
import './profile.css';

export const NO_EMAIL_TEXT = '등록된 이메일 없음';
export const PHOTO_NOTE = 'JPEG · PNG · WebP, 최대 5MB. 프로필 사진은 로그인한 회원에게 표시됩니다.';

/** The own profile with its picture and block list. */
export function ProfilePage() {
  const { client } = useAppServices();
  const user = useSessionUser(client);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>내 프로필</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {user ? (
          <OwnProfile key={user.id} client={client} userId={user.id} email={user.email ?? null} />
        ) : (
          <div className="own-profile__progress">
            <IonSpinner name="circular" />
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
          <IonSpinner name="circular" />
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
            {_busy ? '처리 중…' : '프로필 사진 변경'}
          </IonButton>
          <p className="own-profile__note">{PHOTO_NOTE}</p>
          <h2 className="own-profile__heading">차단한 회원</h2>
          {_blockedMembers.length === 0 ? (
            <p className="own-profile__empty">차단한 회원이 없습니다.</p>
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
                    해제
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
