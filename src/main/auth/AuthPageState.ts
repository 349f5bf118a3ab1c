import type { AuthError, Session } from '@supabase/supabase-js';
import { ScreenState } from '../../shared/ScreenState';
import {
  CONFIRM_SIGN_UP_TEXT,
  CONNECTION_FAILED_TEXT,
  EMAIL_FIRST_TEXT,
  EMAIL_RULE_TEXT,
  NAME_RULE_TEXT,
  PASSWORD_RULE_TEXT,
  RESET_FAILED_TEXT,
  RESET_SENT_TEXT,
} from '../texts';
import { authRefusalMessage } from './authErrors';

/** Name: 1 to 80 UTF-16 code units once trimmed. */
export function nameRule(text: string): string | undefined {
  const length = text.trim().length;
  return length >= 1 && length <= 80 ? undefined : NAME_RULE_TEXT;
}

/** E-mail: contains "@", looking at the text as typed. */
export function emailRule(text: string): string | undefined {
  return text.includes('@') ? undefined : EMAIL_RULE_TEXT;
}

/** Password: at least 10 UTF-16 code units, never trimmed. */
export function passwordRule(text: string): string | undefined {
  return text.length >= 10 ? undefined : PASSWORD_RULE_TEXT;
}

/** The slice of the backend client's authentication service that this page calls. */
export interface AuthPageBackend {
  signUp(credentials: {
    email: string;
    password: string;
    options: { data: { display_name: string }; emailRedirectTo: string };
  }): Promise<{ data: { session: Session | null }; error: AuthError | null }>;
  signInWithPassword(credentials: { email: string; password: string }): Promise<{ error: AuthError | null }>;
  resetPasswordForEmail(email: string, options: { redirectTo: string }): Promise<{ error: AuthError | null }>;
}

export interface AuthFieldErrors {
  name?: string;
  email?: string;
  password?: string;
}

export interface AuthPageSnapshot {
  _email: string;
  _password: string;
  _name: string;
  _signUp: boolean;
  _busy: boolean;
  _notice: string | undefined;
  /** The rule texts of the last check, shown under their fields until the next check. */
  _fieldErrors: AuthFieldErrors;
}

export interface AuthPageDeps {
  auth: AuthPageBackend;
  /** The app's web address: target of the confirmation link; the reset link adds "?recovery=1". */
  appUrl: string;
}

/** Sign-in and sign-up in one form, plus the password-reset mail. */
export class AuthPageState extends ScreenState<AuthPageSnapshot> {
  constructor(private readonly deps: AuthPageDeps) {
    super({
      _email: '',
      _password: '',
      _name: '',
      _signUp: false,
      _busy: false,
      _notice: undefined,
      _fieldErrors: {},
    });
  }

  setEmail(text: string): void {
    this.set({ _email: text });
  }

  setPassword(text: string): void {
    this.set({ _password: text });
  }

  setName(text: string): void {
    this.set({ _name: text });
  }

  /** The mode button: flips the mode and clears the notice; the typed texts stay. */
  toggleMode(): void {
    if (this.snapshot._busy) return;
    this.set({ _signUp: !this.snapshot._signUp, _notice: undefined });
  }

  /** Checks the shown fields; true when every rule holds. */
  private _validate(): boolean {
    const s = this.snapshot;
    const errors: AuthFieldErrors = {
      ...(s._signUp ? { name: nameRule(s._name) } : {}),
      email: emailRule(s._email),
      password: passwordRule(s._password),
    };
    this.set({ _fieldErrors: errors });
    return Object.values(errors).every((text) => text === undefined);
  }

  async _submit(): Promise<void> {
    if (this.snapshot._busy || !this._validate()) return;
    this.set({ _busy: true, _notice: undefined });
    const s = this.snapshot;
    try {
      if (s._signUp) {
        const { data, error } = await this.deps.auth.signUp({
          email: s._email.trim(),
          password: s._password,
          options: { data: { display_name: s._name.trim() }, emailRedirectTo: this.deps.appUrl },
        });
        if (error) throw error;
        if (!data.session) this.set({ _signUp: false, _notice: CONFIRM_SIGN_UP_TEXT });
      } else {
        const { error } = await this.deps.auth.signInWithPassword({
          email: s._email.trim(),
          password: s._password,
        });
        if (error) throw error;
      }
    } catch (error) {
      this.set({ _notice: authRefusalMessage(error) ?? CONNECTION_FAILED_TEXT });
    }
    this.set({ _busy: false });
  }

  async _forgot(): Promise<void> {
    if (this.snapshot._busy) return;
    const email = this.snapshot._email.trim();
    if (!email.includes('@')) {
      this.set({ _notice: EMAIL_FIRST_TEXT });
      return;
    }
    this.set({ _busy: true, _notice: undefined });
    try {
      const { error } = await this.deps.auth.resetPasswordForEmail(email, {
        redirectTo: `${this.deps.appUrl}?recovery=1`,
      });
      if (error) throw error;
      this.set({ _notice: RESET_SENT_TEXT });
    } catch (error) {
      this.set({ _notice: authRefusalMessage(error) ?? RESET_FAILED_TEXT });
    }
    this.set({ _busy: false });
  }
}
