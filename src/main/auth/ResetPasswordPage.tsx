/*
 * Draws the form for a new password and its confirmation. Typed text goes into a
 * ResetPasswordPageState, whose snapshot fills the fields, the rule texts, the error and the
 * button. Submitting runs the state's _save, which checks both fields, changes the password, signs
 * this device out and then calls onDone unless the page has been disposed meanwhile.
 */
import { IonButton, IonContent, IonText } from '@ionic/react';
import type { FormEvent } from 'react';
import { useScreenState } from '../../shared/ScreenState';
import { useAppServices } from '../../shared/services';
import {
  NEW_PASSWORD_CONFIRM_LABEL,
  NEW_PASSWORD_LABEL,
  NEW_PASSWORD_TITLE,
  SAVE_PASSWORD_TEXT,
  SAVING_TEXT,
} from '../texts';
import { ResetPasswordPageState } from './ResetPasswordPageState';
import { TextField } from './TextField';

/** Sets a new password after a recovery link; signs out afterwards. No way back by itself. */
export function ResetPasswordPage({ onDone }: { onDone: () => void }) {
  const { client, showError } = useAppServices();
  const state = useScreenState(() => new ResetPasswordPageState({ auth: client.auth, showError, onDone }));
  const s = state.snapshot;
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the typed
    // text.
    event.preventDefault();
    // The promise can be dropped because _save catches a failed service call and puts its text
    // into _error. A second submit during a save returns at once on _saving.
    void state._save();
  };
  return (
    <div className="ion-page">
      <IonContent>
        <form className="centered-column" onSubmit={submit} noValidate>
          <h1 style={{ fontSize: 28, fontWeight: 400 }}>{NEW_PASSWORD_TITLE}</h1>
          <TextField
            label={NEW_PASSWORD_LABEL}
            name="new-password"
            type="password"
            autocomplete="new-password"
            value={s._password}
            error={s._fieldErrors.password}
            onChange={(text) => state.setPassword(text)}
          />
          <TextField
            label={NEW_PASSWORD_CONFIRM_LABEL}
            name="confirm-password"
            type="password"
            autocomplete="new-password"
            value={s._confirm}
            error={s._fieldErrors.confirm}
            onChange={(text) => state.setConfirm(text)}
          />
          {s._error !== undefined && (
            <IonText color="danger" role="alert">
              <p>{s._error}</p>
            </IonText>
          )}
          <IonButton type="submit" expand="block" disabled={s._saving}>
            {s._saving ? SAVING_TEXT : SAVE_PASSWORD_TEXT}
          </IonButton>
        </form>
      </IonContent>
    </div>
  );
}
