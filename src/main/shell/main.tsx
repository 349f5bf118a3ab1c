/*
 * Starts the app: it runs start-up with callbacks for the backend and push, then renders either
 * the application frame or the failure text into the root element. The objects that the screens
 * share are built once, outside React, so re-rendering keeps the same stack, queues and services.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { PushService } from '../../push_service/PushService';
import { clientPushBackend } from '../../push_service/pushBackend';
import type { ScreenNavigator } from '../../shared/platform';
import { platformAuthStorage } from '../platform/authStorage';
import { realClock } from '../platform/clock';
import { type LaunchAddress, parseLaunchAddress, platformLaunchAddress } from '../platform/launchAddress';
import { platformLifecycle } from '../platform/lifecycle';
import { platformLinkLauncher } from '../platform/linkLauncher';
import { App, type AppShell, StartupFailure } from './App';
import type { AuthStream } from './authEvents';
import { client, initClient } from './client';
import { buildConfig } from './config';
import { ConfirmDialogs, ScreenStack } from './screenStack';
import { SnackBarQueue } from './snackBarQueue';
import { startUp } from './startup';

/** Outside a signed-in navigation stack there is nothing to push onto. */
const noStack: ScreenNavigator = {
  // Rejects instead of staying pending, so a caller awaiting a screen's result fails at once.
  push: () => Promise.reject(new Error('navigator: no navigation stack on this screen')),
  pop: () => {},
};

/**
 * Needs a finished initClient, because client() throws before that. The confirmation dialogs get
 * the same stack as the shell, so an open confirmation stops the screen below from being top-most
 * and makes the back key leave that screen alone.
 */
function createShell(auth: AuthStream, launch: LaunchAddress): AppShell {
  const stack = new ScreenStack();
  const dialogs = new ConfirmDialogs(stack);
  const messages = new SnackBarQueue();
  return {
    auth,
    stack,
    dialogs,
    messages,
    launch,
    services: {
      client: client(),
      clock: realClock,
      lifecycle: platformLifecycle(),
      navigator: noStack,
      showError: messages.show,
      push: PushService.instance,
      launcher: platformLinkLauncher(),
      confirm: dialogs.confirm,
    },
  };
}

/** Start-up: bind Ionic, check the build settings, connect the backend, start push, show the gate. */
async function main(): Promise<void> {
  // The hardwareBackButton setting lets Ionic dispatch the "ionBackButton" event that
  // useBackKeyChain listens for.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  // Taken before the client exists, since supabase-js clears the tokens of an implicit-flow link
  // from the address once it has read them.
  const launch = platformLaunchAddress();
  const outcome = await startUp(buildConfig, {
    initBackend: (config) => initClient(config, platformAuthStorage(), parseLaunchAddress(launch.href)),
    initPush: () => {
      // Calls client(), so this callback may run only after initBackend has succeeded.
      PushService.instance.connect(clientPushBackend(client()));
      return PushService.instance.initialize();
    },
  });
  const container = document.getElementById('root');
  if (!container) throw new Error('main: #root is missing from index.html');
  // The shell is created only in the ready branch; after a failed start-up client() could throw
  // here and the failure text would not appear.
  createRoot(container).render(
    outcome.kind === 'ready' ? (
      <App shell={createShell(outcome.auth, launch)} />
    ) : (
      <StartupFailure text={outcome.text} />
    ),
  );
}

void main();
