export type ImageSource = 'camera' | 'gallery';

export interface ImagePicker {
  /** A picked-file reference (local path), or null when cancelled. */
  pickImage(options: { source: ImageSource; quality: number }): Promise<string | null>;
}
