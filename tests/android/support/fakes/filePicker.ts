import { CallRejected, type FakePlugin } from './types';

/** A file the member picks in the system picker: its name, media type and content. */
export interface PickedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/**
 * @capawesome/capacitor-file-picker: the system document picker. The test says beforehand what
 * the member will pick; with nothing set, the member closes the picker, which the plugin reports
 * as the failed call "pickFiles canceled.".
 */
export class FakeFilePicker implements FakePlugin {
  readonly id = 'FilePicker';
  /** The options of every pickFiles call, in order. */
  readonly pickRequests: Record<string, unknown>[] = [];
  private next: PickedFile | undefined;

  willPick(file: PickedFile): void {
    this.next = file;
  }

  readonly methods = {
    pickFiles: ({ options }) => {
      this.pickRequests.push(options);
      const file = this.next;
      this.next = undefined;
      if (!file) throw new CallRejected('pickFiles canceled.');
      return {
        files: [
          {
            name: file.name,
            mimeType: file.mimeType,
            size: file.bytes.byteLength,
            path: `content://com.android.providers.media.documents/document/image%3A${file.name}`,
            ...(options.readData === true ? { data: Buffer.from(file.bytes).toString('base64') } : {}),
          },
        ],
      };
    },
  } satisfies FakePlugin['methods'];
}
