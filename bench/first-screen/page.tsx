/**
 * The reference for the app's first screen: a minimal Ionic React page with the same sign-in
 * form (the same fields, buttons, icon and Ionic styles) and nothing else: no backend client,
 * no session gate, no theme.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/main/shell/theme.css';
import { IonApp, IonButton, IonContent, IonIcon, setupIonicReact } from '@ionic/react';
import { chatbubbleEllipses } from 'ionicons/icons';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { TextField } from '../../src/main/auth/TextField';

/**
 * Both fields are controlled: the text lives in this component's state, and each change of either
 * field renders the whole form again. Submitting only cancels the browser's own form post, which
 * would reload the page. Nothing reads the two values afterwards, so the page costs no more than
 * its drawing and typing.
 */
function SignInForm() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <IonApp>
      <div className="ion-page">
        <IonContent>
          <form className="centered-column" noValidate onSubmit={(event) => event.preventDefault()}>
            <IonIcon
              icon={chatbubbleEllipses}
              color="primary"
              style={{ fontSize: 64, alignSelf: 'center' }}
              aria-hidden
            />
            <h1 className="ion-text-center" style={{ fontSize: 32, fontWeight: 400 }}>
              Parlevo
            </h1>
            <p className="ion-text-center">가까운 사람과 나누는 이야기</p>
            <TextField
              label="이메일"
              name="email"
              type="email"
              inputmode="email"
              autocomplete="email"
              value={email}
              onChange={setEmail}
            />
            <TextField
              label="비밀번호"
              name="password"
              type="password"
              autocomplete="current-password"
              value={password}
              onChange={setPassword}
            />
            <IonButton type="submit" expand="block">
              로그인
            </IonButton>
            <IonButton fill="clear" expand="block">
              처음 오셨나요? 계정 만들기
            </IonButton>
            <IonButton fill="clear" expand="block">
              비밀번호를 잊으셨나요?
            </IonButton>
          </form>
        </IonContent>
      </div>
    </IonApp>
  );
}

// The mode has to be set before the first render, because Ionic components pick their styles from
// the configuration when they are created. Fixing it to "md" gives the same Material look on every
// platform instead of one chosen from the browser's user agent.
setupIonicReact({ mode: 'md' });
const root = document.getElementById('root');
// Without a "root" element in the HTML the page stays blank and raises no error.
if (root) createRoot(root).render(<SignInForm />);
