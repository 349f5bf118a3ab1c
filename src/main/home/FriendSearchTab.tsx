import { IonButton, IonIcon, IonInput, IonItem, IonLabel, IonList, IonProgressBar } from '@ionic/react';
import { chatbubbleOutline, searchOutline } from 'ionicons/icons';
import type { KeyboardEvent } from 'react';
import type { ProfileRow } from '../../chat_repository/rows';
import { userAvatar } from '../../image_features/userAvatar';
import { EMPTY_RESULTS_TEXT, SEARCH_BUTTON_LABEL, SEARCH_LABEL } from '../texts';

export interface FriendSearchTabProps {
  query: string;
  results: ProfileRow[];
  searching: boolean;
  onQuery(text: string): void;
  onSearch(): void;
  onStart(row: ProfileRow): void;
}

const ARROW_STEPS: Readonly<Record<string, number>> = { ArrowDown: 1, ArrowUp: -1 };

/** The arrow keys in the results: the keyboard focus moves to the next or the previous row. */
function moveThroughRows(event: KeyboardEvent<HTMLIonListElement>) {
  const step = ARROW_STEPS[event.key];
  const row = (event.target as HTMLElement).closest('ion-item');
  if (step === undefined || !row) return;
  const next = step > 0 ? row.nextElementSibling : row.previousElementSibling;
  if (!(next instanceof HTMLElement)) return;
  event.preventDefault();
  // A row's button lives in its shadow tree; the row itself takes the focus only through it.
  (next.shadowRoot?.querySelector('button') ?? next).focus();
}

/** The friend-search tab: the field with its search button, the progress bar and the results. */
export function FriendSearchTab({
  query,
  results,
  searching,
  onQuery,
  onSearch,
  onStart,
}: FriendSearchTabProps) {
  // The keyboard's submit searches even while a search runs; a composing IME keeps its Enter.
  const submitFromKeyboard = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) onSearch();
  };
  return (
    <div className="home-tab-column">
      <div className="friend-search-field">
        <IonInput
          fill="outline"
          label={SEARCH_LABEL}
          labelPlacement="floating"
          type="search"
          enterkeyhint="search"
          autocomplete="off"
          value={query}
          onIonInput={(event) => onQuery(String(event.detail.value ?? ''))}
          onKeyDown={submitFromKeyboard}
        >
          <IonButton
            slot="end"
            fill="clear"
            aria-label={SEARCH_BUTTON_LABEL}
            title={SEARCH_BUTTON_LABEL}
            disabled={searching}
            onClick={() => onSearch()}
          >
            <IonIcon slot="icon-only" icon={searchOutline} aria-hidden="true" />
          </IonButton>
        </IonInput>
      </div>
      {searching && <IonProgressBar type="indeterminate" className="friend-search-progress" />}
      {results.length === 0 ? (
        <div className="home-centre">
          <p>{EMPTY_RESULTS_TEXT}</p>
        </div>
      ) : (
        <IonList className="home-scroll" onKeyDown={moveThroughRows}>
          {results.map((row) => (
            <IonItem key={row.id} button detail={false} lines="full" onClick={() => onStart(row)}>
              <span slot="start">{userAvatar(row.display_name, row.avatar_path)}</span>
              <IonLabel className="one-line-label">
                <h2>{row.display_name}</h2>
              </IonLabel>
              <IonIcon slot="end" icon={chatbubbleOutline} aria-hidden="true" />
            </IonItem>
          ))}
        </IonList>
      )}
    </div>
  );
}
