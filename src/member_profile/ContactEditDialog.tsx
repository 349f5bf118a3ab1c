import { IonButton, IonInput, IonModal, IonTextarea } from '@ionic/react';
import { type Ref, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { holdHistoryEntry } from '../shared/historyEntry';
import { CANCEL_TEXT, NAME_LABEL, PRIVATE_CONTACT_TEXT } from '../shared/texts';
import { graphemeCount, limitGraphemes } from './graphemes';
import { type ContactDraft, NICKNAME_MAX, NOTE_MAX } from './MemberProfilePageState';
import { DIALOG_NOTE_LABEL, NICKNAME_HINT, PRIVATE_HINT, SAVE_TEXT } from './texts';

interface OpenRequest {
  id: number;
  draft: ContactDraft;
  answer(result: ContactDraft | null): void;
}

/** The bridge between the state's `editContact` and the dialog the view draws. */
export class ContactEditorHost {
  private request: OpenRequest | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly open = (draft: ContactDraft): Promise<ContactDraft | null> =>
    new Promise((resolve) => {
      this.request?.answer(null);
      this.request = { id: this.nextId++, draft, answer: resolve };
      this.notify();
    });

  get current(): OpenRequest | null {
    return this.request;
  }

  /** The dialog closed: with the typed texts on "저장", null any other way. */
  closed(result: ContactDraft | null): void {
    const request = this.request;
    if (!request) return;
    this.request = null;
    request.answer(result);
    this.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

type FieldElement = HTMLIonInputElement | HTMLIonTextareaElement;

/**
 * Keeps a field at `max` user-perceived characters: longer input is cut back, but only once the
 * input method has finished composing, so a Hangul syllable being typed is never torn apart.
 */
function useCharacterLimit(max: number, onChange: (text: string) => void) {
  const field = useRef<FieldElement | null>(null);
  const enforce = (text: string, composing: boolean) => {
    const limited = composing ? text : limitGraphemes(text, max);
    if (limited !== text && field.current) field.current.value = limited;
    onChange(limited);
  };
  useEffect(() => {
    const element = field.current;
    if (!element) return;
    const onEnd = () => enforce(String(element.value ?? ''), false);
    element.addEventListener('compositionend', onEnd);
    return () => element.removeEventListener('compositionend', onEnd);
  });
  const onIonInput = (event: CustomEvent<{ value?: string | null; event?: Event }>) => {
    const native = event.detail.event;
    enforce(event.detail.value ?? '', native instanceof InputEvent && native.isComposing);
  };
  return { field, onIonInput };
}

function Counter({ text, max }: { text: string; max: number }) {
  return (
    <div className="contact-field-counter" aria-hidden="true">
      {graphemeCount(text)}/{max}
    </div>
  );
}

function EditForm({ draft, onClose }: { draft: ContactDraft; onClose(result: ContactDraft | null): void }) {
  const [nickname, setNickname] = useState(draft.nickname);
  const [note, setNote] = useState(draft.note);
  const nicknameLimit = useCharacterLimit(NICKNAME_MAX, setNickname);
  const noteLimit = useCharacterLimit(NOTE_MAX, setNote);
  return (
    <div className="contact-dialog">
      <h2 className="contact-dialog__title">{PRIVATE_CONTACT_TEXT}</h2>
      <div className="contact-dialog__content">
        <IonInput
          ref={nicknameLimit.field as Ref<HTMLIonInputElement>}
          label={NAME_LABEL}
          labelPlacement="stacked"
          fill="outline"
          placeholder={NICKNAME_HINT}
          value={nickname}
          onIonInput={nicknameLimit.onIonInput}
        />
        <Counter text={nickname} max={NICKNAME_MAX} />
        <IonTextarea
          ref={noteLimit.field as Ref<HTMLIonTextareaElement>}
          className="contact-note"
          label={DIALOG_NOTE_LABEL}
          labelPlacement="stacked"
          fill="outline"
          rows={3}
          autoGrow
          value={note}
          onIonInput={noteLimit.onIonInput}
        />
        <Counter text={note} max={NOTE_MAX} />
        <p className="contact-dialog__hint">{PRIVATE_HINT}</p>
      </div>
      <div className="contact-dialog__actions">
        <IonButton fill="clear" onClick={() => onClose(null)}>
          {CANCEL_TEXT}
        </IonButton>
        <IonButton fill="clear" onClick={() => onClose({ nickname, note })}>
          {SAVE_TEXT}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * The private name and note dialog: "취소" and "저장"; a tap outside and the back key (the phone's
 * or the browser's) close it without a result. The texts are handed back exactly as typed.
 */
export function ContactEditDialog({ host }: { host: ContactEditorHost }) {
  const request = useSyncExternalStore(host.subscribe, () => host.current);
  const modal = useRef<HTMLIonModalElement | null>(null);
  const result = useRef<ContactDraft | null>(null);
  const open = request !== null;
  // The browser's back closes the dialog without a result, not the profile screen under it.
  useEffect(() => (open ? holdHistoryEntry(() => void modal.current?.dismiss()) : undefined), [open]);
  return (
    <IonModal
      ref={modal}
      className="contact-dialog-modal"
      aria-label={PRIVATE_CONTACT_TEXT}
      isOpen={open}
      onWillPresent={() => {
        result.current = null;
      }}
      onDidDismiss={() => {
        host.closed(result.current);
      }}
    >
      {request && (
        <EditForm
          key={request.id}
          draft={request.draft}
          onClose={(answer) => {
            result.current = answer;
            void modal.current?.dismiss();
          }}
        />
      )}
    </IonModal>
  );
}
