/**
 * One object address per byte array, freed when the bytes are collected. The preview, the
 * bubble and the full-screen view of one photo then draw the same address, which the browser has
 * already decoded: the bubble shows the photo in its first frame.
 */
const addresses = new WeakMap<Uint8Array, string>();
const release = new FinalizationRegistry<string>((url) => URL.revokeObjectURL(url));

function addressOf(bytes: Uint8Array): string {
  let url = addresses.get(bytes);
  if (url === undefined) {
    url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    addresses.set(bytes, url);
    release.register(bytes, url);
  }
  return url;
}

export interface BytesPhotoProps {
  /** A JPEG in memory. */
  bytes: Uint8Array;
  className?: string;
  alt?: string;
}

/** A picture drawn from JPEG bytes in memory. */
export function BytesPhoto({ bytes, className, alt = '' }: BytesPhotoProps) {
  return <img className={className} src={addressOf(bytes)} alt={alt} />;
}
