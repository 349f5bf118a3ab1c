import { IonApp } from '@ionic/react';
import { ProfilePage } from '../../image_features/ProfilePage';
import { MemberProfilePage } from '../../member_profile/MemberProfilePage';
import { type AppServices, AppServicesContext } from '../../shared/services';
import { unreachable } from '../../shared/unreachable';
import { ChatPage } from '../chat/ChatPage';
import { SessionGate } from '../gate/SessionGate';
import type { LaunchAddress } from '../platform/launchAddress';
import type { AuthStream } from './authEvents';
import { ConfirmDialogHost, type ScreenRenderer, ScreenStackContext } from './navigation';
import type { ConfirmDialogs, ScreenStack } from './screenStack';
import { SnackBar } from './snackBar';
import type { SnackBarQueue } from './snackBarQueue';

/** The screens that a navigator can push. */
const renderScreen: ScreenRenderer = (route) => {
  switch (route.screen) {
    case 'chat':
      return <ChatPage conversationId={route.conversationId} peerName={route.peerName} />;
    case 'profile':
      return <ProfilePage />;
    case 'member':
      return <MemberProfilePage userId={route.userId} peerName={route.peerName} />;
    default:
      return unreachable(route);
  }
};

/** The first screen when start-up failed: only its text, centred; there is no way forward. */
export function StartupFailure({ text }: { text: string }) {
  return (
    <IonApp>
      <div className="ion-page">
        <div className="startup-failure" role="alert">
          {text}
        </div>
      </div>
    </IonApp>
  );
}

/** What the running app hands to its screens, made once the backend client is ready. */
export interface AppShell {
  auth: AuthStream;
  services: AppServices;
  stack: ScreenStack;
  dialogs: ConfirmDialogs;
  messages: SnackBarQueue;
  launch: LaunchAddress;
}

/** The application frame of a ready start-up: the session gate, dialogs and the snack bar. */
export function App({ shell }: { shell: AppShell }) {
  return (
    <IonApp>
      <AppServicesContext.Provider value={shell.services}>
        <ScreenStackContext.Provider value={shell.stack}>
          <SessionGate auth={shell.auth} launch={shell.launch} renderScreen={renderScreen} />
          <ConfirmDialogHost dialogs={shell.dialogs} />
          <SnackBar queue={shell.messages} />
        </ScreenStackContext.Provider>
      </AppServicesContext.Provider>
    </IonApp>
  );
}
