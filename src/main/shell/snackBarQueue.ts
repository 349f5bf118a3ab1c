import type { ShowError } from '../../shared/platform';
import { OverlayQueue } from './overlayQueue';

/** The snack bar's texts, shown one at a time in the order `show` was called. */
export class SnackBarQueue extends OverlayQueue<string> {
  readonly show: ShowError = (text) => this.add(text);
}
