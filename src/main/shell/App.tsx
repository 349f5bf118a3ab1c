import { IonApp } from '@ionic/react';
import { type AppServices, AppServicesContext } from '../../shared/services';
import { SessionGate } from '../gate/SessionGate';
import type { LaunchAddress } from '../platform/launchAddress';
import type { AuthStream } from './authEvents';
import { ConfirmDialogHost, ScreenStackContext, useBackKeyChain } from './navigation';
import type { ConfirmDialogs, ScreenStack } from './screenStack';
import { SnackBar } from './snackBar';
import type { SnackBarQueue } from './snackBarQueue';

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
  useBackKeyChain(shell.stack);
  return (
    <IonApp>
      <AppServicesContext.Provider value={shell.services}>
        <ScreenStackContext.Provider value={shell.stack}>
          <div className="app-frame">
            <SessionGate auth={shell.auth} launch={shell.launch} />
          </div>
          <ConfirmDialogHost dialogs={shell.dialogs} />
          <SnackBar queue={shell.messages} />
        </ScreenStackContext.Provider>
      </AppServicesContext.Provider>
    </IonApp>
  );
}
