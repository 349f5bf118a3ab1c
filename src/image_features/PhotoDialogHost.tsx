import { IonButton, IonModal } from '@ionic/react';
import { type CSSProperties, useRef, useSyncExternalStore } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { CANCEL_TEXT, PHOTO_TEXT, SEND_PHOTO_TEXT, SEND_TEXT } from '../shared/texts';
import { BytesPhoto } from './BytesPhoto';
import { PrivatePhoto } from './PrivatePhoto';
import type { OpenPreview, OpenViewer, PhotoDialogs, PhotoSource } from './photoDialogs';
import './photos.css';
import { CLOSE_TEXT } from './texts';

/** The largest zoom of the full-screen view; a double tap goes straight there and back. */
export const MAX_ZOOM = 2.5;

const FILL: CSSProperties = { width: '100%', height: '100%' };
const CENTRED_FILL: CSSProperties = { ...FILL, alignItems: 'center', justifyContent: 'center' };

/** Keeps the last non-null value, so a dialog still draws its content while it animates out. */
function useLast<T>(value: T | null): T | null {
  const last = useRef<T | null>(value);
  if (value !== null) last.current = value;
  return last.current;
}

/** "사진 보내기": the picked photo fitted whole into 320 × 300, with "취소" and "보내기". */
function PreviewDialog({ dialogs, open }: { dialogs: PhotoDialogs; open: OpenPreview | null }) {
  const shown = useLast(open);
  return (
    <IonModal
      className="photo-preview"
      isOpen={open !== null}
      aria-label={SEND_PHOTO_TEXT}
      onDidDismiss={() => {
        if (shown) dialogs.previewClosed(shown.id, false);
      }}
    >
      {shown && (
        <div className="photo-preview__body">
          <h2 className="photo-preview__title">{SEND_PHOTO_TEXT}</h2>
          <div className="photo-preview__area">
            <BytesPhoto className="photo-preview__photo" bytes={shown.bytes} alt={PHOTO_TEXT} />
          </div>
          <div className="photo-preview__buttons">
            <IonButton fill="clear" onClick={() => dialogs.previewClosed(shown.id, false)}>
              {CANCEL_TEXT}
            </IonButton>
            <IonButton fill="clear" onClick={() => dialogs.previewClosed(shown.id, true)}>
              {SEND_TEXT}
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}

function ViewerPicture({ source }: { source: PhotoSource }) {
  if (source.kind === 'bytes') {
    return <BytesPhoto className="photo-viewer__photo" bytes={source.bytes} alt={PHOTO_TEXT} />;
  }
  return <PrivatePhoto bucket="chat-images" path={source.path} compact={false} />;
}

/** The full-screen view: pinch or double tap to zoom up to 2.5×, drag to move, "닫기" to close. */
function Viewer({ dialogs, open }: { dialogs: PhotoDialogs; open: OpenViewer | null }) {
  const shown = useLast(open);
  return (
    <IonModal
      className="photo-viewer"
      isOpen={open !== null}
      aria-label={PHOTO_TEXT}
      onDidDismiss={() => {
        if (shown) dialogs.viewerClosed(shown.id);
      }}
    >
      {shown && (
        <div className="photo-viewer__body">
          <div className="photo-viewer__zoom">
            <TransformWrapper
              key={shown.id}
              minScale={1}
              maxScale={MAX_ZOOM}
              doubleClick={{ mode: 'toggle', step: MAX_ZOOM - 1 }}
              wheel={{ step: 0.2 }}
              zoomAnimation={{ disabled: true }}
            >
              <TransformComponent wrapperStyle={FILL} contentStyle={CENTRED_FILL}>
                <ViewerPicture source={shown.source} />
              </TransformComponent>
            </TransformWrapper>
          </div>
          <div className="photo-viewer__buttons">
            <IonButton fill="clear" color="light" onClick={() => dialogs.viewerClosed(shown.id)}>
              {CLOSE_TEXT}
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}

/** Draws the chat room's photo dialogs from their controller. */
export function PhotoDialogHost({ dialogs }: { dialogs: PhotoDialogs }) {
  const { preview, viewer } = useSyncExternalStore(dialogs.subscribe, () => dialogs.snapshot);
  return (
    <>
      <PreviewDialog dialogs={dialogs} open={preview} />
      <Viewer dialogs={dialogs} open={viewer} />
    </>
  );
}
