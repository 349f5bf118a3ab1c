import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { useScreenState } from '../shared/ScreenState';
import { useAppServices } from '../shared/services';
import { LOADING_LABEL } from '../shared/texts';
import { type PhotoBucket, PrivatePhotoState } from './PrivatePhotoState';
import './photos.css';
import { RETRY_TOOLTIP } from './texts';

export interface PrivatePhotoProps {
  bucket: PhotoBucket;
  /** The object path inside the bucket. */
  path: string;
  /** True for avatars (80 × 80, cropped), false for chat photos (320 wide, whole picture). */
  compact: boolean;
}

/** A picture of a private bucket, shown through its own renewed signed address. */
export function PrivatePhoto({ bucket, path, compact }: PrivatePhotoProps) {
  const { client, clock } = useAppServices();
  const state = useScreenState(() => new PrivatePhotoState({ client, clock }, bucket, path));
  useEffect(() => state.show(bucket, path), [state, bucket, path]);
  const { url, failed } = state.snapshot;
  const size = compact ? 'compact' : 'full';

  if (failed) {
    return (
      <div className={`private-photo-box private-photo-box--${size}`}>
        <IonButton
          fill="clear"
          title={RETRY_TOOLTIP}
          aria-label={RETRY_TOOLTIP}
          onClick={() => state.retry()}
        >
          <IonIcon slot="icon-only" icon={imageOutline} aria-hidden="true" />
        </IonButton>
      </div>
    );
  }
  if (url === null) {
    return (
      <div className={`private-photo-box private-photo-box--${size}`}>
        <IonSpinner className="private-photo-spinner" name="circular" aria-label={LOADING_LABEL} />
      </div>
    );
  }
  return (
    <img
      className={`private-photo private-photo--${size}`}
      src={url}
      alt=""
      onError={() => state.pictureFailed()}
    />
  );
}
