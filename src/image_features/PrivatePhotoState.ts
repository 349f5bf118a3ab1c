import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../shared/database';
import type { Clock, TimerHandle } from '../shared/platform';
import { ScreenState } from '../shared/ScreenState';

/** The two private buckets. */
export type PhotoBucket = 'avatars' | 'chat-images';

/** How long a signed address is valid, in seconds. */
export const SIGNED_URL_SECONDS = 300;
/** When a shown picture asks for its next address: a minute before the current one expires. */
export const RENEW_AFTER_MS = 240_000;

export interface PrivatePhotoSnapshot {
  /** The latest signed address that arrived, or null before the first one. */
  url: string | null;
  /** The latest request failed, or the picture could not be loaded from `url`. */
  failed: boolean;
}

export interface PrivatePhotoDeps {
  client: Pick<SupabaseClient<Database>, 'storage'>;
  clock: Clock;
}

/**
 * One shown object of a private bucket: asks for its own signed address, renews it every 240 s
 * while shown (one timer per view) and offers a retry after any failure. While a new address is
 * pending, what was shown before stays.
 */
export class PrivatePhotoState extends ScreenState<PrivatePhotoSnapshot> {
  private _renewTimer: TimerHandle | undefined;
  /** Number of the latest address request; older answers are dropped. */
  private _requestSeq = 0;

  constructor(
    private readonly deps: PrivatePhotoDeps,
    private bucket: PhotoBucket,
    private path: string,
  ) {
    super({ url: null, failed: false });
  }

  override start(): void {
    this._load();
  }

  /** The view was drawn with these inputs; a change of bucket or path asks for a new address. */
  show(bucket: PhotoBucket, path: string): void {
    if (bucket === this.bucket && path === this.path) return;
    this.bucket = bucket;
    this.path = path;
    this._load();
  }

  retry(): void {
    this._load();
  }

  /** The picture could not be loaded from its address. */
  pictureFailed(): void {
    this.set({ failed: true });
  }

  override dispose(): void {
    if (this._renewTimer) this.deps.clock.clear(this._renewTimer);
    this._renewTimer = undefined;
    super.dispose();
  }

  _load(): void {
    if (this.disposed) return;
    const { client, clock } = this.deps;
    const seq = ++this._requestSeq;
    if (this._renewTimer) clock.clear(this._renewTimer);
    this._renewTimer = clock.setTimeout(() => {
      this._renewTimer = undefined;
      this._load();
    }, RENEW_AFTER_MS);
    client.storage
      .from(this.bucket)
      .createSignedUrl(this.path, SIGNED_URL_SECONDS)
      .then(
        ({ data, error }) => {
          if (seq !== this._requestSeq) return;
          if (error || !data?.signedUrl) this.set({ failed: true });
          else this.set({ url: data.signedUrl, failed: false });
        },
        () => {
          if (seq === this._requestSeq) this.set({ failed: true });
        },
      );
  }
}
