import type { ChatRepository } from '../chat_repository/ChatRepository';
import type { ProfileRow } from '../chat_repository/rows';
import { mailOutcomeText, openMailApp } from '../shared/mailApp';
import type { LinkLauncher, ShowError } from '../shared/platform';
import { ScreenState } from '../shared/ScreenState';
import type { AppServices } from '../shared/services';
import { UNBLOCK_TEXT } from '../shared/texts';
import { friendlyFailure } from './friendlyFailure';
import { unblockQuestion } from './texts';

/** Every database call of the own profile. */
export type ProfileRepository = Pick<ChatRepository, 'profile' | 'blockedUsers' | 'block' | 'setAvatar'>;

/** The picture change's steps in the photo pipeline: the picker and bucket "avatars". */
export interface AvatarStore {
  /** The member's choice of picture, normalised; null when the member cancelled. */
  choose(): Promise<Uint8Array | null>;
  /** Stores the picture in bucket "avatars"; answers its object path. */
  upload(bytes: Uint8Array): Promise<string>;
  /** Removes one object from bucket "avatars". */
  remove(path: string): Promise<void>;
}

export interface ProfileDeps {
  repo: ProfileRepository;
  avatars: AvatarStore;
  launcher: LinkLauncher;
  showError: ShowError;
  confirm: AppServices['confirm'];
  /** The e-mail address of the session's user, null when it has none. */
  email: string | null;
}

export interface ProfileSnapshot {
  _profile: ProfileRow | null;
  _blockedMembers: readonly ProfileRow[];
  /** A picture change or an unblock is running. */
  _busy: boolean;
  /** The notice at the top of the screen. */
  _error: string | null;
}

const INITIAL: ProfileSnapshot = { _profile: null, _blockedMembers: [], _busy: false, _error: null };

/** The member's own profile: the picture, the e-mail address and the block list. */
export class ProfilePageState extends ScreenState<ProfileSnapshot> {
  constructor(private readonly deps: ProfileDeps) {
    super(INITIAL);
  }

  get email(): string | null {
    return this.deps.email || null;
  }

  override start(): void {
    void this._load();
  }

  /** Reads the profile, then the block list; a failure leaves both and shows a notice. */
  async _load(): Promise<void> {
    try {
      const profile = await this.deps.repo.profile();
      const blocked = await this.deps.repo.blockedUsers();
      this.set({ _profile: profile, _blockedMembers: blocked, _error: null });
    } catch (error) {
      this.set({ _error: friendlyFailure(error) });
    }
  }

  /**
   * Replaces the picture: choose, store, install, reload, then remove the previous object.
   * A failure before the install leaves the old picture in use.
   */
  async _photo(): Promise<void> {
    if (this.snapshot._busy) return;
    const { avatars, repo } = this.deps;
    this.set({ _busy: true });
    try {
      const bytes = await avatars.choose();
      if (bytes === null) return;
      const path = await avatars.upload(bytes);
      await repo.setAvatar(path);
      const oldPath = this.snapshot._profile?.avatar_path;
      await this._load();
      if (oldPath) await avatars.remove(oldPath).catch(() => undefined);
    } catch (error) {
      this.set({ _error: friendlyFailure(error) });
    } finally {
      this.set({ _busy: false });
    }
  }

  /** Lifts the member's block of `member` after a confirmation; the list follows the reload. */
  async _unblock(member: ProfileRow): Promise<void> {
    if (this.snapshot._busy) return;
    const yes = await this.deps.confirm({
      header: UNBLOCK_TEXT,
      message: unblockQuestion(member.display_name),
      confirmText: UNBLOCK_TEXT,
    });
    if (!yes || this.disposed) return;
    this.set({ _busy: true });
    try {
      await this.deps.repo.block(member.id, false);
      await this._load();
    } catch (error) {
      this.set({ _error: friendlyFailure(error) });
    } finally {
      this.set({ _busy: false });
    }
  }

  /** Opens a mail application addressed to the member's own e-mail, when there is one. */
  async _mail(): Promise<void> {
    const email = this.email;
    if (email === null) return;
    const text = mailOutcomeText(await openMailApp(this.deps.launcher, email));
    if (text === null || this.disposed) return;
    this.deps.showError(text);
  }
}
