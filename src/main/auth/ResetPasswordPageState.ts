import type { AuthError } from '@supabase/supabase-js';
import type { ShowError } from '../../shared/platform';
import { ScreenState } from '../../shared/ScreenState';
import {
  NEW_PASSWORD_RULE_TEXT,
  PASSWORD_CHANGE_FAILED_TEXT,
  PASSWORD_CHANGED_TEXT,
  PASSWORD_MISMATCH_TEXT,
} from '../texts';
import { authRefusalMessage } from './authErrors';

/** New password: at least 10 UTF-16 code units, as typed. */
export function newPasswordRule(text: string): string | undefined {
  return text.length >= 10 ? undefined : NEW_PASSWORD_RULE_TEXT;
}

/** Confirmation: exactly the text of the first field. */
export function confirmRule(confirm: string, password: string): string | undefined {
  return confirm === password ? undefined : PASSWORD_MISMATCH_TEXT;
}

/** The slice of the backend client's authentication service that this page calls. */
export interface ResetPasswordBackend {
  updateUser(attributes: { password: string }): Promise<{ error: AuthError | null }>;
  signOut(options: { scope: 'local' }): Promise<{ error: AuthError | null }>;
}

export interface ResetPasswordSnapshot {
  _password: string;
  _confirm: string;
  _saving: boolean;
  _error: string | undefined;
  _fieldErrors: { password?: string; confirm?: string };
}

export interface ResetPasswordDeps {
  auth: ResetPasswordBackend;
  showError: ShowError;
  /** Called after the new password has been saved and the device signed out. */
  onDone: () => void;
}

/** Sets a new password for a recovery session, then signs out so the member signs in again. */
export class ResetPasswordPageState extends ScreenState<ResetPasswordSnapshot> {
  constructor(private readonly deps: ResetPasswordDeps) {
    super({ _password: '', _confirm: '', _saving: false, _error: undefined, _fieldErrors: {} });
  }

  setPassword(text: string): void {
    this.set({ _password: text });
  }

  setConfirm(text: string): void {
    this.set({ _confirm: text });
  }

  private _validate(): boolean {
    const { _password, _confirm } = this.snapshot;
    const errors = { password: newPasswordRule(_password), confirm: confirmRule(_confirm, _password) };
    this.set({ _fieldErrors: errors });
    return errors.password === undefined && errors.confirm === undefined;
  }

  async _save(): Promise<void> {
    if (this.snapshot._saving || !this._validate()) return;
    this.set({ _saving: true, _error: undefined });
    try {
      const { error: updateError } = await this.deps.auth.updateUser({ password: this.snapshot._password });
      if (updateError) throw updateError;
      const { error: signOutError } = await this.deps.auth.signOut({ scope: 'local' });
      if (signOutError && !this.disposed) throw signOutError;
      // The sign-out's own event usually replaces this page with the sign-in page before the
      // call returns; the message bar outlives the page, so the confirmation shows there.
      if (!this.disposed) this.deps.onDone();
      this.deps.showError(PASSWORD_CHANGED_TEXT);
    } catch (error) {
      this.set({ _error: authRefusalMessage(error) ?? PASSWORD_CHANGE_FAILED_TEXT });
    }
    this.set({ _saving: false });
  }
}
