import type { ChatRepository } from '../chat_repository/ChatRepository';
import type { MemberProfileRow, PrivateContactRow } from '../chat_repository/rows';
import { mailOutcomeText, openMailApp } from '../shared/mailApp';
import type { LinkLauncher, ShowError } from '../shared/platform';
import { ScreenState } from '../shared/ScreenState';
import { PROFILE_REFUSED_TEXT, SAVE_FAILED_TEXT } from './texts';

/** Longest private name and note, in user-perceived characters. */
export const NICKNAME_MAX = 80;
export const NOTE_MAX = 2000;

/** The two texts of the edit dialog. */
export interface ContactDraft {
  nickname: string;
  note: string;
}

/** Shows the edit dialog with `draft` filled in; the typed texts on "저장", null otherwise. */
export type ContactEditor = (draft: ContactDraft) => Promise<ContactDraft | null>;

/** Every backend call of the member profile. */
export type MemberProfileRepository = Pick<
  ChatRepository,
  'memberProfile' | 'privateContact' | 'saveContact'
>;

export interface MemberProfileDeps {
  repo: MemberProfileRepository;
  launcher: LinkLauncher;
  showError: ShowError;
  editContact: ContactEditor;
  /** The signed-in member. */
  userId: string;
  /** The member shown. */
  memberId: string;
}

export interface MemberProfileSnapshot {
  /** The answer of "get_member_profile". */
  _profile: MemberProfileRow | null;
  /** The signed-in member's private contact row about the member, or null. */
  _contact: PrivateContactRow | null;
  /** Shown instead of the profile after a failed load. */
  _loadError: string | null;
  _saving: boolean;
}

const INITIAL: MemberProfileSnapshot = { _profile: null, _contact: null, _loadError: null, _saving: false };

/**
 * Another member's profile (or the member's own) with the signed-in member's private name and
 * note for that member, which only the signed-in member reads.
 */
export class MemberProfilePageState extends ScreenState<MemberProfileSnapshot> {
  constructor(private readonly deps: MemberProfileDeps) {
    super(INITIAL);
  }

  get memberId(): string {
    return this.deps.memberId;
  }

  /** Whether the member shown is someone else: only then is there a private name and note. */
  get isOther(): boolean {
    return this.deps.memberId !== this.deps.userId;
  }

  override start(): void {
    void this._load();
  }

  /** Reads the profile, then the private contact; the old content stays until both arrive. */
  async _load(): Promise<void> {
    if (this.disposed) return;
    this.set({ _loadError: null });
    const { repo, userId, memberId } = this.deps;
    try {
      const profile = await repo.memberProfile(memberId);
      if (this.disposed) return;
      const contact = await repo.privateContact(userId, memberId);
      this.set({ _profile: profile, _contact: contact });
    } catch {
      this.set({ _loadError: PROFILE_REFUSED_TEXT });
    }
  }

  /** The private name and note from the contact row, empty where there is none. */
  get _draft(): ContactDraft {
    const contact = this.snapshot._contact;
    return { nickname: contact?.nickname ?? '', note: contact?.note ?? '' };
  }

  /** The edit dialog, then the save and a fresh read. */
  async _editContact(): Promise<void> {
    const result = await this.deps.editContact(this._draft);
    if (result === null || this.disposed) return;
    this.set({ _saving: true });
    try {
      await this.deps.repo.saveContact(this.deps.memberId, result.nickname, result.note);
      await this._load();
    } catch {
      if (!this.disposed) this.deps.showError(SAVE_FAILED_TEXT);
    } finally {
      this.set({ _saving: false });
    }
  }

  /**
   * The member's e-mail address, or null when the profile shows none. The answer of
   * "get_member_profile" is not checked field by field, so a value other than a text counts as none.
   */
  get _email(): string | null {
    const email = this.snapshot._profile?.email;
    return typeof email === 'string' ? email : null;
  }

  /** Opens a mail application addressed to the member's e-mail, when the profile has one. */
  async _mail(): Promise<void> {
    const email = this._email;
    if (email === null) return;
    const text = mailOutcomeText(await openMailApp(this.deps.launcher, email));
    if (text === null || this.disposed) return;
    this.deps.showError(text);
  }
}
