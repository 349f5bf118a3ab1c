/**
 * A small app around the real navigation stack, for the browser tests of push-and-wait, the
 * back exits, top-most tracking and dialogs. Its root keeps a counter to show that it keeps its
 * state while a screen is pushed over it.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import {
  IonApp,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { realClock } from '../../../../src/main/platform/clock';
import { ReportedLifecycle } from '../../../../src/main/platform/lifecycle';
import { platformLinkLauncher } from '../../../../src/main/platform/linkLauncher';
import {
  ConfirmDialogHost,
  NavigationStack,
  ScreenStackContext,
  useTopMost,
} from '../../../../src/main/shell/navigation';
import { ConfirmDialogs, ScreenStack } from '../../../../src/main/shell/screenStack';
import { SnackBar } from '../../../../src/main/shell/snackBar';
import { SnackBarQueue } from '../../../../src/main/shell/snackBarQueue';
import { PushService } from '../../../../src/push_service/PushService';
import type { Database } from '../../../../src/shared/database';
import type { Route } from '../../../../src/shared/platform';
import { type AppServices, AppServicesContext, useAppServices } from '../../../../src/shared/services';

declare global {
  interface Window {
    /** How many pushed screens are mounted now. */
    mountedScreens: number;
  }
}
// Set before anything renders: the effect in Pushed adds to and subtracts from this number, and
// starting from undefined it would become NaN.
window.mountedScreens = 0;

function Root() {
  const { navigator, showError } = useAppServices();
  const topMost = useTopMost();
  const [count, setCount] = useState(0);
  const [closed, setClosed] = useState<string[]>([]);
  const [top, setTop] = useState('');
  // The screen id is fixed at the click, while the result arrives only when that screen closes.
  // With count at 2 this pushes screen-2, whose pop button returns result-screen-2, and that text
  // joins the closed list. A push that resolves without a value is listed as "undefined".
  const push = async () => {
    const result = await navigator.push<string>({
      screen: 'member',
      memberId: `screen-${count}`,
    });
    // The updater form appends to the list as it stands after the wait; the `closed` captured at
    // the click may be out of date by then.
    setClosed((all) => [...all, String(result)]);
  };
  return (
    <IonPage>
      <IonContent>
        <IonButton onClick={() => setCount(count + 1)}>count {count}</IonButton>
        <IonButton onClick={() => void push()}>push</IonButton>
        <IonButton onClick={() => setTop(String(topMost.isTopMost()))}>root top-most?</IonButton>
        <IonButton onClick={() => showError(`message ${count}`)}>message</IonButton>
        <p data-testid="closed">{closed.join(',')}</p>
        <p data-testid="root-top">{top}</p>
      </IonContent>
    </IonPage>
  );
}

function Pushed({ route }: { route: Route }) {
  const { navigator, confirm } = useAppServices();
  const topMost = useTopMost();
  const [answers, setAnswers] = useState<string[]>([]);
  const [top, setTop] = useState('');
  // The empty dependency list ties the count to mounting and unmounting, so a screen that is
  // covered but still mounted keeps counting.
  useEffect(() => {
    window.mountedScreens++;
    return () => {
      window.mountedScreens--;
    };
  }, []);
  // Reads top-most between opening the question and awaiting its answer, so the value shown
  // belongs to the time the question is pending. Awaiting confirm directly would move the reading
  // to after the answer.
  const ask = async () => {
    const pending = confirm({ message: '정말 나갈까요?', confirmText: '나가기' });
    setTop(String(topMost.isTopMost()));
    const yes = await pending;
    setAnswers((all) => [...all, String(yes)]);
  };
  // Other routes have no memberId, so their screen kind names the title and the result instead.
  const name = route.screen === 'member' ? route.memberId : route.screen;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonButton onClick={() => navigator.pop(`result-${name}`)}>pop</IonButton>
        <IonButton onClick={() => void ask()}>ask</IonButton>
        <IonButton onClick={() => setTop(String(topMost.isTopMost()))}>pushed top-most?</IonButton>
        <p data-testid="answers">{answers.join(',')}</p>
        <p data-testid="pushed-top">{top}</p>
      </IonContent>
    </IonPage>
  );
}

// Pinning the mode keeps markup and styling the same whatever platform the browser reports.
setupIonicReact({ mode: 'md', hardwareBackButton: true });
const stack = new ScreenStack();
/**
 * Takes the same stack instance that ScreenStackContext provides below, so dialogs and screens
 * work on one shared record.
 */
const dialogs = new ConfirmDialogs(stack);
const messages = new SnackBarQueue();
/**
 * The client is an empty object, so screens here must not call the backend. The navigator in this
 * object rejects each push with "no stack", so a push that works has to come from NavigationStack.
 * showError and confirm are passed as bare functions and must work without being called on their
 * owner.
 */
const services: AppServices = {
  client: {} as SupabaseClient<Database>,
  clock: realClock,
  lifecycle: new ReportedLifecycle(),
  navigator: { push: () => Promise.reject(new Error('no stack')), pop: () => {} },
  showError: messages.show,
  push: PushService.instance,
  launcher: platformLinkLauncher(),
  confirm: dialogs.confirm,
};

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <IonApp>
      <AppServicesContext.Provider value={services}>
        <ScreenStackContext.Provider value={stack}>
          <NavigationStack root={<Root />} render={(route) => <Pushed route={route} />} />
          <ConfirmDialogHost dialogs={dialogs} />
          <SnackBar queue={messages} />
        </ScreenStackContext.Provider>
      </AppServicesContext.Provider>
    </IonApp>,
  );
}
