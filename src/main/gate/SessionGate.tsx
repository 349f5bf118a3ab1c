import { IonButton, IonContent } from '@ionic/react';
import { lazy, Suspense, useEffect } from 'react';
import { useScreenState } from '../../shared/ScreenState';
import { unreachable } from '../../shared/unreachable';
import { AuthPage } from '../auth/AuthPage';
import { ResetPasswordPage } from '../auth/ResetPasswordPage';
import type { LaunchAddress } from '../platform/launchAddress';
import type { AuthStream } from '../shell/authEvents';
import { BACK_TO_SIGN_IN_TEXT } from '../texts';
import { chooseGateScreen, SessionGateState } from './SessionGateState';

const loadSignedIn = () => import('./SignedIn');
const SignedIn = lazy(loadSignedIn);

/** Loads the signed-in screens once the first screen is drawn, so signing in needn't wait. */
function preloadSignedIn(): void {
  const later = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200));
  later(() => void loadSignedIn());
}

/** The error screen of a failed authentication link, centred and only as tall as its content. */
function LinkErrorScreen({ text, onBack }: { text: string; onBack: () => void }) {
  return (
    <div className="ion-page">
      <IonContent>
        <div className="centered-column ion-text-center" role="alert">
          <p>{text}</p>
          <IonButton fill="clear" onClick={onBack}>
            {BACK_TO_SIGN_IN_TEXT}
          </IonButton>
        </div>
      </IonContent>
    </div>
  );
}

/**
 * The root screen: shows, in its own place and without back navigation, the sign-in page, the
 * signed-in member's home screen (with its own navigation stack), the new-password page, or the
 * link-error screen, following the authentication state.
 */
export function SessionGate({ auth, launch }: { auth: AuthStream; launch: LaunchAddress }) {
  const state = useScreenState(() => new SessionGateState({ auth, launch }));
  useEffect(preloadSignedIn, []);
  const screen = chooseGateScreen(state.snapshot);
  switch (screen.kind) {
    case 'linkError':
      return <LinkErrorScreen text={screen.text} onBack={() => state.backToSignIn()} />;
    case 'resetPassword':
      return <ResetPasswordPage onDone={() => state.recoveryDone()} />;
    case 'signIn':
      return <AuthPage />;
    case 'home':
      return (
        <Suspense fallback={<div className="ion-page" />}>
          <SignedIn userId={screen.userId} />
        </Suspense>
      );
    default:
      return unreachable(screen);
  }
}
