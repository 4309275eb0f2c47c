export interface PickedDocument {
  /** Local path of the file; null when the platform gives none. */
  path: string | null;
  name: string;
}

export interface FilePicker {
  /** Picks one file restricted to the extensions, without reading its bytes; [] when cancelled. */
  pickFile(options: { extensions: readonly string[] }): Promise<PickedDocument[]>;
}
