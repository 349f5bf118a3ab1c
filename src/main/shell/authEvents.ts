import {
  type AuthChangeEvent,
  isAuthImplicitGrantRedirectError,
  type Session,
  type SupabaseClient,
} from '@supabase/supabase-js';
import type { LaunchParameters } from '../platform/launchAddress';

export type AuthEventListener = (event: AuthChangeEvent, session: Session | null) => void;
export type AuthErrorListener = (error: unknown) => void;

/**
 * The authentication state as the session gate sees it: the current session, and a stream of
 * events plus error notifications. Errors cover a failed authentication link and a session that
 * could not be restored.
 */
export interface AuthStream {
  readonly session: Session | null;
  /** Listens until the returned function is called. Nothing is delivered inside this call. */
  subscribe(onEvent: AuthEventListener, onError: AuthErrorListener): () => void;
}

/**
 * supabase-js reports a failed link, or a session it could not make from the opened address, not
 * on `onAuthStateChange` but as the result of `auth.initialize()`. This is the one place that
 * turns that result into an error on the stream. A link whose address names its own
 * error_description is left out: the gate shows that text from the address itself.
 */
export function streamErrorOf(initError: unknown, launch: LaunchParameters): unknown {
  if (!initError) return undefined;
  if (launch.errorDescription !== undefined && isAuthImplicitGrantRedirectError(initError)) return undefined;
  return initError;
}

type Pending =
  { kind: 'event'; event: AuthChangeEvent; session: Session | null } | { kind: 'error'; error: unknown };

/**
 * The backend client's authentication stream. What happened before the first subscriber came
 * (the start-up error, and events such as "PASSWORD_RECOVERY" that the client emits right after
 * turning a link into a session) is handed to that subscriber once, after it subscribed.
 */
export class ClientAuthStream implements AuthStream {
  private current: Session | null;
  private pending: Pending[] | undefined;
  private readonly eventListeners = new Set<AuthEventListener>();
  private readonly errorListeners = new Set<AuthErrorListener>();

  constructor(
    auth: Pick<SupabaseClient['auth'], 'onAuthStateChange'>,
    session: Session | null,
    startError: unknown,
  ) {
    this.current = session;
    this.pending = startError === undefined ? [] : [{ kind: 'error', error: startError }];
    auth.onAuthStateChange((event, next) => {
      this.current = next;
      if (this.pending) this.pending.push({ kind: 'event', event, session: next });
      else for (const listener of [...this.eventListeners]) listener(event, next);
    });
  }

  get session(): Session | null {
    return this.current;
  }

  subscribe(onEvent: AuthEventListener, onError: AuthErrorListener): () => void {
    this.eventListeners.add(onEvent);
    this.errorListeners.add(onError);
    const early = this.pending;
    if (early) setTimeout(() => this.flush(early), 0);
    return () => {
      this.eventListeners.delete(onEvent);
      this.errorListeners.delete(onError);
    };
  }

  /** Hands what came before the first subscriber to the listeners, then goes live. */
  private flush(early: Pending[]): void {
    if (this.pending !== early) return;
    this.pending = undefined;
    for (const item of early) {
      if (item.kind === 'error') for (const listener of [...this.errorListeners]) listener(item.error);
      else for (const listener of [...this.eventListeners]) listener(item.event, item.session);
    }
  }
}
