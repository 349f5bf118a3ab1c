import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonAlert, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import { Navigate, Route, useLocation, useParams } from 'react-router-dom';
import { historySettled, holdHistoryEntry } from '../../shared/historyEntry';
import type { ScreenNavigator, Route as ScreenRoute, TopMost } from '../../shared/platform';
import { AppServicesContext, useAppServices } from '../../shared/services';
import { CANCEL_TEXT } from '../../shared/texts';
import { unreachable } from '../../shared/unreachable';

import { type ConfirmDialogs, ROOT_ID, SCREEN_PATH, type ScreenStack, screenIdOf } from './screenStack';
import { twoPanesNow } from './twoPanes';

export const ScreenStackContext = createContext<ScreenStack | null>(null);
const ScreenIdContext = createContext<number>(ROOT_ID);

/** Whether the calling screen is the top-most one (no screen or dialog over it). */
export function useTopMost(): TopMost {
  const stack = useContext(ScreenStackContext);
  const id = useContext(ScreenIdContext);
  return useMemo(() => ({ isTopMost: () => (stack ? stack.isTopMost(id) : true) }), [stack, id]);
}

/** For a screen's own dialogs: call on opening, call the result on closing. */
export function useDialogTracker(): () => () => void {
  const stack = useContext(ScreenStackContext);
  return useMemo(() => () => (stack ? stack.dialogOpened() : () => {}), [stack]);
}

/** The conversation whose room is open (shown, or under a screen opened from it), or none. */
export function useOpenConversationId(): string | undefined {
  const stack = useContext(ScreenStackContext);
  return useSyncExternalStore(stack?.subscribe ?? (() => () => {}), () => stack?.openConversationId());
}

/** The app may be served under a path (Vite's `base`); routes are relative to it. */
const ROUTER_BASENAME = import.meta.env.BASE_URL.replace(/\/+$/, '') || undefined;

/** Screens that a route shows, supplied by the app (they live in other units). */
export type ScreenRenderer = (route: ScreenRoute) => ReactNode;

function PushedScreen({ stack, render }: { stack: ScreenStack; render: ScreenRenderer }) {
  const { id } = useParams();
  const screenId = Number(id);
  const route = stack.route(screenId);
  if (!route) return <Navigate to="/" replace />;
  return <ScreenIdContext.Provider value={screenId}>{render(route)}</ScreenIdContext.Provider>;
}

/** Follows the address: which screen is shown, which have closed. */
function ShownScreenTracker({ stack }: { stack: ScreenStack }) {
  const { pathname } = useLocation();
  useEffect(() => stack.shown(screenIdOf(pathname)), [stack, pathname]);
  return null;
}

/** The navigator of one stack: pushes by address, so browser and Android back pop too. */
function StackServices({ stack, children }: { stack: ScreenStack; children: ReactNode }) {
  const services = useAppServices();
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const value = useMemo(() => {
    const navigator: ScreenNavigator = {
      push: async <T,>(route: ScreenRoute) => {
        await historySettled();
        const { id, closed } = stack.push(route);
        routerRef.current.push(`${SCREEN_PATH}${id}`, 'forward', 'push');
        return (await closed) as T | undefined;
      },
      pop: (result?: unknown) => {
        stack.setResult(result);
        routerRef.current.goBack();
      },
    };
    return { ...services, navigator };
  }, [services, stack]);
  useEffect(() => stack.bindBack(() => routerRef.current.goBack()), [stack]);
  return <AppServicesContext.Provider value={value}>{children}</AppServicesContext.Provider>;
}

/** How long a step back may take before the root screen pushes anyway. */
const STEP_BACK_WAIT_MS = 1000;

/** Steps back once; true once the shown screen has changed, false if it did not in time. */
function stepBack(stack: ScreenStack): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (moved: boolean) => {
      clearTimeout(timer);
      unsubscribe();
      resolve(moved);
    };
    const timer = setTimeout(() => done(false), STEP_BACK_WAIT_MS);
    const unsubscribe = stack.subscribe(() => done(true));
    stack.goBack();
  });
}

/**
 * The root screen's navigator. In two panes the root screen stays beside what it opens, so a
 * screen it opens takes the place of the ones open beside it: they close first, one step back at
 * a time, and the browser's back then returns to the root screen alone rather than through every
 * room the member looked at. On a narrow window nothing is open beside the root when it pushes.
 */
function RootServices({ stack, children }: { stack: ScreenStack; children: ReactNode }) {
  const services = useAppServices();
  const value = useMemo(() => {
    const { navigator } = services;
    const rootNavigator: ScreenNavigator = {
      push: async <T,>(route: ScreenRoute) => {
        while (twoPanesNow() && stack.depth > 0 && !stack.dialogOpen) {
          await historySettled();
          if (!(await stepBack(stack))) break;
        }
        return navigator.push<T>(route);
      },
      pop: navigator.pop,
    };
    return { ...services, navigator: rootNavigator };
  }, [services, stack]);
  return <AppServicesContext.Provider value={value}>{children}</AppServicesContext.Provider>;
}

/**
 * Above Ionic's router outlet (0), below its menus (99) and overlays (100): an open dialog's own
 * handler runs first and ends the chain, so this one only sees the key when no overlay took it.
 */
const BACK_KEY_PRIORITY = 10;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>): void;
}

/**
 * The phone's back key and predictive back gesture, which both reach the page as Ionic's
 * "ionBackButton": a pushed screen closes and the chain stops there, the root screen (the home
 * screen, or the sign-in page outside a navigation stack) leaves the app. Ionic's own outlet
 * handler is never reached: it pops and then hands on to lower handlers.
 */
export function useBackKeyChain(stack: ScreenStack): void {
  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    const onBack = (event: Event) => {
      (event as CustomEvent<BackButtonEventDetail>).detail.register(BACK_KEY_PRIORITY, () => {
        const action = stack.backKeyAction();
        switch (action) {
          case 'pop':
            stack.goBack();
            return;
          case 'exit':
            void CapacitorApp.exitApp();
            return;
          case 'ignore':
            return;
          default:
            unreachable(action);
        }
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [stack]);
}

/**
 * A navigation stack with `root` at its bottom. `navigator.push` shows a screen over it in the
 * same outlet (so the screens below keep their state) and completes once that screen has closed:
 * by its own back, Ionic's back button, the browser's back or the Android back key.
 */
export function NavigationStack({ root, render }: { root: ReactNode; render: ScreenRenderer }) {
  const stack = useContext(ScreenStackContext);
  if (!stack) throw new Error('NavigationStack: no ScreenStackContext provider');
  return (
    <IonReactRouter basename={ROUTER_BASENAME}>
      <ShownScreenTracker stack={stack} />
      <StackServices stack={stack}>
        <IonRouterOutlet>
          <Route
            path="/"
            element={
              <ScreenIdContext.Provider value={ROOT_ID}>
                <RootServices stack={stack}>{root}</RootServices>
              </ScreenIdContext.Provider>
            }
          />
          <Route path={`${SCREEN_PATH}:id`} element={<PushedScreen stack={stack} render={render} />} />
          <Route path="*" element={<Navigate to="/" replace />} />
        </IonRouterOutlet>
      </StackServices>
    </IonReactRouter>
  );
}

/**
 * Draws the current confirmation: "취소" and the confirming button; a backdrop tap or the back key
 * (the phone's or the browser's) counts as no. One alert stays mounted and opens for each queued
 * confirmation in turn.
 */
export function ConfirmDialogHost({ dialogs }: { dialogs: ConfirmDialogs }) {
  const current = useSyncExternalStore(dialogs.queue.subscribe, () => dialogs.queue.current);
  useEffect(() => {
    if (!current) return;
    return holdHistoryEntry(() => dialogs.closed(current.id, false));
  }, [current, dialogs]);
  return (
    <IonAlert
      isOpen={current !== undefined}
      header={current?.item.header}
      message={current?.item.message}
      buttons={[
        { text: CANCEL_TEXT, role: 'cancel' },
        { text: current?.item.confirmText ?? '', role: 'confirm' },
      ]}
      onDidDismiss={(event) => {
        if (current) dialogs.closed(current.id, event.detail.role === 'confirm');
      }}
    />
  );
}
