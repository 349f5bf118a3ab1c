import { ScreenState } from '../../shared/ScreenState';
import { type LaunchAddress, parseLaunchAddress } from '../platform/launchAddress';
import type { AuthStream } from '../shell/authEvents';
import { LINK_ERROR_TEXT } from '../texts';

export interface SessionGateSnapshot {
  /** A password-recovery session is to be completed on the new-password page. */
  _recovery: boolean;
  /** Shown instead of any other screen when set. */
  _linkError: string | undefined;
  /** The signed-in user's id, read from the backend client's current session at every rebuild. */
  userId: string | undefined;
}

/** What the gate shows in place of itself. */
export type GateScreen =
  | { kind: 'linkError'; text: string }
  | { kind: 'resetPassword' }
  | { kind: 'signIn' }
  | { kind: 'home'; userId: string };

/** The gate's choice, first match wins. */
export function chooseGateScreen(s: SessionGateSnapshot): GateScreen {
  if (s._linkError !== undefined) return { kind: 'linkError', text: s._linkError };
  if (s._recovery && s.userId !== undefined) return { kind: 'resetPassword' };
  if (s.userId === undefined) return { kind: 'signIn' };
  return { kind: 'home', userId: s.userId };
}

export interface SessionGateDeps {
  auth: AuthStream;
  launch: LaunchAddress;
}

/** The root screen: follows the authentication state and shows one of four screens. */
export class SessionGateState extends ScreenState<SessionGateSnapshot> {
  private _authSubscription: (() => void) | undefined;

  constructor(private readonly deps: SessionGateDeps) {
    super({
      _recovery: parseLaunchAddress(deps.launch.href).recovery,
      _linkError: undefined,
      userId: deps.auth.session?.user.id,
    });
  }

  override start(): void {
    this.set({ _linkError: parseLaunchAddress(this.deps.launch.href).errorDescription });
    this.deps.launch.forget();
    this._authSubscription = this.deps.auth.subscribe(
      (event) => {
        if (this.disposed) return;
        const recovery =
          event === 'PASSWORD_RECOVERY' ? true : event === 'SIGNED_OUT' ? false : this.snapshot._recovery;
        this.set({ _recovery: recovery, userId: this.deps.auth.session?.user.id });
      },
      () => {
        if (this.disposed) return;
        this.set({ _linkError: LINK_ERROR_TEXT, userId: this.deps.auth.session?.user.id });
      },
    );
  }

  /** The error screen's button: back to whatever the session allows, without signing out. */
  backToSignIn(): void {
    this.set({ _linkError: undefined, _recovery: false, userId: this.deps.auth.session?.user.id });
  }

  /** The new-password page's `onDone`. */
  recoveryDone(): void {
    this.set({ _recovery: false, userId: this.deps.auth.session?.user.id });
  }

  override dispose(): void {
    this._authSubscription?.();
    super.dispose();
  }
}
