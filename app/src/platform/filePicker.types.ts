/** One file the member chose: its name as the device reports it, its bytes and, when known, its type. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
  mimeType?: string | null;
}

/** The platform's file chooser. */
export interface FilePicker {
  /**
   * Lets the member choose one file of any type and reads its bytes into memory, uncompressed. Resolves
   * null when the member cancels; rejects when the chooser or the read fails.
   */
  pickOne(): Promise<PickedFile | null>;
}
