// Installed in every page of the photo-message benchmark before the app: timestamps (ms since the
// epoch, shared by both pages) of the file input's change, the normalisation worker's request and
// answer, the first frame that draws the preview, the click on "보내기", and the first frame that
// draws each new own or peer photo bubble.
(() => {
  const now = () => performance.timeOrigin + performance.now();
  const bench = { marks: {} };
  window.photoMessageBench = bench;
  const RealWorker = window.Worker;
  window.Worker = class extends RealWorker {
    constructor(url, options) {
      super(url, options);
      this.addEventListener('message', () => {
        bench.marks.workerDone = now();
      });
    }
    postMessage(message, transfer) {
      bench.marks.workerStart = now();
      super.postMessage(message, transfer);
    }
  };
  document.addEventListener(
    'change',
    (event) => {
      if (event.target.type === 'file') bench.marks.chosen = now();
    },
    true,
  );
  document.addEventListener(
    'click',
    (event) => {
      const button = event.target.closest('ion-modal.photo-preview ion-button');
      if (button?.textContent === '보내기') bench.marks.sendClicked = now();
    },
    true,
  );
  // Pictures are told apart by address (a signed address without its token): a bubble drawn
  // again while the list scrolls is not a new photo.
  const seen = new Set();
  const addressOf = (img) => img.src.split('?')[0];
  const newlyLoaded = (selector) => {
    let found = false;
    for (const img of document.querySelectorAll(selector)) {
      if (!img.complete || img.naturalWidth === 0 || seen.has(addressOf(img))) continue;
      seen.add(addressOf(img));
      found = true;
    }
    return found;
  };
  bench.reset = () => {
    bench.marks = {};
    for (const img of document.querySelectorAll('.chat-bubble--photo img')) seen.add(addressOf(img));
  };
  const frame = () => {
    const at = now();
    if (
      bench.marks.previewDrawn === undefined &&
      document.querySelector('ion-modal.photo-preview img')?.complete
    ) {
      bench.marks.previewDrawn = at;
    }
    if (newlyLoaded('.chat-message--own .chat-bubble--photo img')) bench.marks.ownDrawn ??= at;
    if (newlyLoaded('.chat-message--peer .chat-bubble--photo img.private-photo'))
      bench.marks.peerDrawn ??= at;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
