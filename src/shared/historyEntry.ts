/**
 * Gives an open dialog a history entry of its own at the same address, so that the browser's back
 * calls `onBack` (which closes the dialog) rather than closing the screen under it. The returned
 * function is called when the dialog closes in any other way and takes the entry back off.
 */
export function holdHistoryEntry(onBack: () => void): () => void {
  window.history.pushState(window.history.state, '');
  let entryShown = true;
  const onPop = () => {
    entryShown = false;
    onBack();
  };
  window.addEventListener('popstate', onPop, { once: true });
  return () => {
    window.removeEventListener('popstate', onPop);
    if (entryShown) window.history.back();
  };
}
