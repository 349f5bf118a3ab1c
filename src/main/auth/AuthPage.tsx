import { IonButton, IonContent, IonIcon, IonText } from '@ionic/react';
import { chatbubbleEllipses } from 'ionicons/icons';
import type { FormEvent } from 'react';
import { useScreenState } from '../../shared/ScreenState';
import { useAppServices } from '../../shared/services';
import { buildConfig } from '../shell/config';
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
            aria-hidden
          />
          <h1 className="ion-text-center" style={{ fontSize: 32, fontWeight: 400 }}>
            {s._signUp ? '계정 만들기' : 'Parlevo'}
          </h1>
          <p className="ion-text-center">가까운 사람과 나누는 이야기</p>
          {s._signUp && (
            <TextField
              label="이름"
              name="name"
              autocomplete="name"
              value={s._name}
              error={s._fieldErrors.name}
              onChange={(text) => state.setName(text)}
            />
          )}
          <TextField
            label="이메일"
            name="email"
            type="email"
            inputmode="email"
            autocomplete="email"
            value={s._email}
            error={s._fieldErrors.email}
            onChange={(text) => state.setEmail(text)}
          />
          <TextField
            label="비밀번호"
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
            {s._busy ? '연결 중…' : s._signUp ? '가입하기' : '로그인'}
          </IonButton>
          <IonButton fill="clear" expand="block" disabled={s._busy} onClick={() => state.toggleMode()}>
            {s._signUp ? '로그인으로 돌아가기' : '처음 오셨나요? 계정 만들기'}
          </IonButton>
          {!s._signUp && (
            <IonButton fill="clear" expand="block" disabled={s._busy} onClick={() => void state._forgot()}>
              비밀번호를 잊으셨나요?
            </IonButton>
          )}
        </form>
      </IonContent>
    </div>
  );
}
