/** The browser's step back that the last released history entry started, or none. */
let stepping: Promise<void> = Promise.resolve();

/** How long a step back may take before screens stop waiting for it (it may not come at all). */
const STEP_BACK_WAIT_MS = 500;

function stepBack(): void {
  stepping = new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('popstate', done);
      resolve();
    };
    const timer = setTimeout(done, STEP_BACK_WAIT_MS);
    window.addEventListener('popstate', done);
  });
  window.history.back();
}

/**
 * Resolves once a released history entry is off the history. A screen pushed before that would
 * be taken off by the step back itself, so the navigation stack waits for this before it pushes.
 */
export function historySettled(): Promise<void> {
  return stepping;
}

/**
 * Gives an open dialog a history entry of its own at the same address, so that the browser's back
 * calls `onBack` (which closes the dialog) rather than closing the screen under it. The entry is
 * added once an earlier entry's step back is over, or that step would take the new one off. The
 * returned function is called when the dialog closes in any other way and takes the entry back off.
 */
export function holdHistoryEntry(onBack: () => void): () => void {
  let entry: 'waiting' | 'shown' | 'gone' = 'waiting';
  const onPop = () => {
    entry = 'gone';
    onBack();
  };
  void stepping.then(() => {
    if (entry !== 'waiting') return;
    window.history.pushState(window.history.state, '');
    entry = 'shown';
    window.addEventListener('popstate', onPop, { once: true });
  });
  return () => {
    window.removeEventListener('popstate', onPop);
    const shown = entry === 'shown';
    entry = 'gone';
    if (shown) stepBack();
  };
}
