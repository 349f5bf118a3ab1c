import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createOutline, mailOutline, refreshOutline } from 'ionicons/icons';
import { useState } from 'react';
import { ChatRepository } from '../chat_repository/ChatRepository';
import { userAvatar } from '../image_features/userAvatar';
import type { Database } from '../shared/database';
import { useScreenState } from '../shared/ScreenState';
import { useAppServices } from '../shared/services';
import { EMAIL_LABEL, LOADING_LABEL, NAME_LABEL, NO_EMAIL_TEXT, REFRESH_LABEL } from '../shared/texts';
import { useSessionUser } from '../shared/useSessionUser';
import { ContactEditDialog, ContactEditorHost } from './ContactEditDialog';
import { _date } from './dateText';
import { MemberProfilePageState } from './MemberProfilePageState';
import {
  DATES_NOTE,
  EDIT_CONTACT_TEXT,
  JOINED_LABEL,
  LAST_SEEN_LABEL,
  MEMBER_PROFILE_TITLE,
  NICKNAME_LABEL,
  NOTE_LABEL,
  RETRY_TEXT,
} from './texts';
import './memberProfile.css';
import { BackButton } from '../shared/BackButton';

/** One labelled value; the value can be selected and copied. */
export function _field(label: string, value: string) {
  return (
    <div className="profile-field">
      <div className="profile-field__label">{label}</div>
      <div className="profile-field__value">{value}</div>
    </div>
  );
}

function Header({ onRefresh }: { onRefresh?: () => void }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <BackButton />
        </IonButtons>
        <IonTitle>{MEMBER_PROFILE_TITLE}</IonTitle>
        <IonButtons slot="end">
          <IonButton
            title={REFRESH_LABEL}
            aria-label={REFRESH_LABEL}
            disabled={!onRefresh}
            onClick={onRefresh}
          >
            <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** Another member's profile with the private name and note; also the member's own. */
export function MemberProfilePage({ memberId }: { memberId: string }) {
  const { client } = useAppServices();
  const user = useSessionUser(client);
  return (
    <IonPage>
      {user ? (
        <MemberProfile key={user.id} client={client} userId={user.id} memberId={memberId} />
      ) : (
        <>
          <Header />
          <IonContent>
            <div className="profile-centre">
              <IonSpinner name="circular" aria-label={LOADING_LABEL} />
            </div>
          </IonContent>
        </>
      )}
    </IonPage>
  );
}

function MemberProfile({
  client,
  userId,
  memberId,
}: {
  client: SupabaseClient<Database>;
  userId: string;
  memberId: string;
}) {
  const { showError, launcher } = useAppServices();
  const [editor] = useState(() => new ContactEditorHost());
  const state = useScreenState(
    () =>
      new MemberProfilePageState({
        repo: new ChatRepository(client, userId),
        launcher,
        showError,
        editContact: editor.open,
        userId,
        memberId,
      }),
  );
  const { _profile, _loadError, _saving } = state.snapshot;
  return (
    <>
      <Header onRefresh={() => void state._load()} />
      <IonContent>
        {_loadError !== null ? (
          <div className="profile-centre">
            <p>{_loadError}</p>
            <IonButton fill="clear" onClick={() => void state._load()}>
              {RETRY_TEXT}
            </IonButton>
          </div>
        ) : _profile === null ? (
          <div className="profile-centre">
            <IonSpinner name="circular" aria-label={LOADING_LABEL} />
          </div>
        ) : (
          <div className="member-profile">
            <div className="member-profile__avatar">
              {userAvatar(_profile.display_name, _profile.avatar_path || null, 64)}
            </div>
            {_field(NAME_LABEL, _profile.display_name)}
            {state._email !== null ? (
              <button type="button" className="profile-field profile-mail" onClick={() => void state._mail()}>
                <span>
                  <span className="profile-field__label">{EMAIL_LABEL}</span>
                  <span className="profile-field__value profile-mail__address">{state._email}</span>
                </span>
                <IonIcon icon={mailOutline} aria-hidden="true" />
              </button>
            ) : (
              _field(EMAIL_LABEL, NO_EMAIL_TEXT)
            )}
            {state.isOther && (
              <>
                {_field(NICKNAME_LABEL, state._draft.nickname)}
                {_field(NOTE_LABEL, state._draft.note)}
                <IonButton fill="outline" disabled={_saving} onClick={() => void state._editContact()}>
                  <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
                  {EDIT_CONTACT_TEXT}
                </IonButton>
              </>
            )}
            {_field(JOINED_LABEL, _date(_profile.joined_at))}
            {_field(LAST_SEEN_LABEL, _date(_profile.last_seen_at))}
            <p className="member-profile__note">{DATES_NOTE}</p>
          </div>
        )}
        <ContactEditDialog host={editor} />
      </IonContent>
    </>
  );
}
