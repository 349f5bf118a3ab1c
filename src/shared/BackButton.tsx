import { IonBackButton } from '@ionic/react';
import { BACK_LABEL } from './texts';

/**
 * The back button of a pushed screen's title bar. Its name is Korean like the rest of the
 * interface; the framework's own would be read out as "back".
 */
export function BackButton() {
  return <IonBackButton defaultHref="/" aria-label={BACK_LABEL} />;
}
