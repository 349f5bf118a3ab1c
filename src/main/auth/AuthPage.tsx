import { IonButton, IonContent, IonIcon, IonText } from '@ionic/react';
import { chatbubbleEllipses } from 'ionicons/icons';
import type { FormEvent } from 'react';
import { useScreenState } from '../../shared/ScreenState';
import { useAppServices } from '../../shared/services';
import { EMAIL_LABEL, NAME_LABEL } from '../../shared/texts';
import { buildConfig } from '../shell/config';
import {
  APP_NAME_TEXT,
  BACK_TO_SIGN_IN_TEXT,
  CONNECTING_TEXT,
  FORGOT_PASSWORD_TEXT,
  PASSWORD_LABEL,
  SIGN_IN_TEXT,
  SIGN_UP_TEXT,
  SIGN_UP_TITLE,
  TAGLINE_TEXT,
  TO_SIGN_UP_TEXT,
} from '../texts';
import { AuthPageState } from './AuthPageState';
import { TextField } from './TextField';

/** Sign-in and sign-up; the session gate replaces it once a session exists. */
export function AuthPage() {
  const { client } = useAppServices();
  const state = useScreenState(() => new AuthPageState({ auth: client.auth, appUrl: buildConfig.appUrl }));
  const s = state.snapshot;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void state._submit();
  };
  return (
    <div className="ion-page">
      <IonContent>
        <form className="centered-column" onSubmit={submit} noValidate>
          <IonIcon
            icon={chatbubbleEllipses}
            color="primary"
            style={{ fontSize: 64, alignSelf: 'center' }}
            aria-hidden="true"
          />
          <h1 className="ion-text-center" style={{ fontSize: 32, fontWeight: 400 }}>
            {s._signUp ? SIGN_UP_TITLE : APP_NAME_TEXT}
          </h1>
          <p className="ion-text-center">{TAGLINE_TEXT}</p>
          {s._signUp && (
            <TextField
              label={NAME_LABEL}
              name="name"
              autocomplete="name"
              value={s._name}
              error={s._fieldErrors.name}
              onChange={(text) => state.setName(text)}
            />
          )}
          <TextField
            label={EMAIL_LABEL}
            name="email"
            type="email"
            inputmode="email"
            autocomplete="email"
            value={s._email}
            error={s._fieldErrors.email}
            onChange={(text) => state.setEmail(text)}
          />
          <TextField
            label={PASSWORD_LABEL}
            name="password"
            type="password"
            autocomplete={s._signUp ? 'new-password' : 'current-password'}
            value={s._password}
            error={s._fieldErrors.password}
            onChange={(text) => state.setPassword(text)}
          />
          {s._notice !== undefined && (
            <IonText role="status">
              <p>{s._notice}</p>
            </IonText>
          )}
          <IonButton type="submit" expand="block" disabled={s._busy}>
            {s._busy ? CONNECTING_TEXT : s._signUp ? SIGN_UP_TEXT : SIGN_IN_TEXT}
          </IonButton>
          <IonButton fill="clear" expand="block" disabled={s._busy} onClick={() => state.toggleMode()}>
            {s._signUp ? BACK_TO_SIGN_IN_TEXT : TO_SIGN_UP_TEXT}
          </IonButton>
          {!s._signUp && (
            <IonButton fill="clear" expand="block" disabled={s._busy} onClick={() => void state._forgot()}>
              {FORGOT_PASSWORD_TEXT}
            </IonButton>
          )}
        </form>
      </IonContent>
    </div>
  );
}
