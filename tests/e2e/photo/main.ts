import { chooseImage } from '../../../src/image_features/chooseImage';
import { friendlyFailure } from '../../../src/image_features/friendlyFailure';

// A page that picks one photo with chooseImage (the real file input and the real worker) and
// shows the normalised JPEG; it counts the frames drawn while the photo is being prepared, so
// a test can tell that the page kept running.
const status = document.querySelector<HTMLParagraphElement>('#status');
const frames = document.querySelector<HTMLParagraphElement>('#frames');
const result = document.querySelector<HTMLImageElement>('#result');
const choose = document.querySelector<HTMLButtonElement>('#choose');

function show(text: string): void {
  if (status) status.textContent = text;
}

async function pick(): Promise<void> {
  let drawn = 0;
  let busy = true;
  const count = () => {
    drawn += 1;
    if (busy) requestAnimationFrame(count);
  };
  show('처리 중…');
  requestAnimationFrame(count);
  try {
    const jpeg = await chooseImage();
    if (jpeg === null) {
      show('취소됨');
      return;
    }
    const url = URL.createObjectURL(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    result?.addEventListener('load', () => show(`완료 ${result.naturalWidth}×${result.naturalHeight}`), {
      once: true,
    });
    if (result) result.src = url;
  } catch (error) {
    show(`실패: ${friendlyFailure(error)}`);
  } finally {
    busy = false;
    if (frames) frames.textContent = String(drawn);
  }
}

choose?.addEventListener('click', () => void pick());
