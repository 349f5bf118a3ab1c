import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_RESULTS_TEXT, EMPTY_ROOMS_TEXT, LIST_LOAD_FAILED } from '../texts';
import { ConversationsTab } from './ConversationsTab';
import { FriendSearchTab } from './FriendSearchTab';

afterEach(cleanup);

describe('conversations tab', () => {
  it.each([
    [
      'while loading: the spinner only',
      { loading: true, error: null },
      { spinner: true, empty: false, notice: false },
    ],
    [
      'no conversations: the empty text',
      { loading: false, error: null },
      { spinner: false, empty: true, notice: false },
    ],
    [
      'a failed first load: the notice above the empty text, no spinner',
      { loading: false, error: LIST_LOAD_FAILED },
      { spinner: false, empty: true, notice: true },
    ],
  ])('%s', (_case, props, expected) => {
    const { container } = render(<ConversationsTab rooms={[]} onOpen={() => {}} {...props} />);
    expect(container.querySelector('ion-spinner') !== null).toBe(expected.spinner);
    expect(screen.queryByText(EMPTY_ROOMS_TEXT) !== null).toBe(expected.empty);
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(expected.notice ? LIST_LOAD_FAILED : null);
  });
});

describe('friend-search tab', () => {
  function renderTab(searching: boolean) {
    const onSearch = vi.fn();
    const onStart = vi.fn();
    const view = render(
      <FriendSearchTab
        query="홍"
        results={searching ? [] : [{ id: 'p1', display_name: '홍길동', avatar_path: null }]}
        searching={searching}
        onQuery={() => {}}
        onSearch={onSearch}
        onStart={onStart}
      />,
    );
    return { ...view, onSearch, onStart };
  }

  it('while a search runs: the bar shows, the button is off, the keyboard still searches', () => {
    const { container, onSearch } = renderTab(true);
    expect(container.querySelector('ion-progress-bar')).not.toBeNull();
    expect((screen.getByTitle('검색') as HTMLIonButtonElement).disabled).toBe(true);
    expect(screen.getByText(EMPTY_RESULTS_TEXT)).toBeTruthy();
    fireEvent.keyDown(container.querySelector('ion-input') as Element, { key: 'Enter' });
    expect(onSearch).toHaveBeenCalledTimes(1);
  });

  it('an Enter that ends an IME composition does not search', () => {
    const { container, onSearch } = renderTab(false);
    fireEvent.keyDown(container.querySelector('ion-input') as Element, { key: 'Enter', isComposing: true });
    expect(onSearch).not.toHaveBeenCalled();
  });

  it('results show one row each; a tap starts the conversation', () => {
    const { container, onSearch, onStart } = renderTab(false);
    expect(container.querySelector('ion-progress-bar')).toBeNull();
    expect((screen.getByTitle('검색') as HTMLIonButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByTitle('검색'));
    expect(onSearch).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('홍길동'));
    expect(onStart).toHaveBeenCalledWith({ id: 'p1', display_name: '홍길동', avatar_path: null });
  });
});
