import type { SheetItem } from '#/app/port.ts';

/** Extensions the document picker offers, in this order. */
export const DOCUMENT_EXTENSIONS: readonly string[] = [
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'csv',
  'txt',
  'pptx',
  'ppt',
];

const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'bmp',
  'heic',
  'heif',
]);

/** Quality the camera and gallery pickers compress to. */
export const IMAGE_QUALITY = 85;

/** True when the path's extension (case ignored) is an image's; a path without "." is compared whole. */
export function _isImageFile(path: string): boolean {
  const dot = path.lastIndexOf('.');
  const ext = (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
  return IMAGE_EXTENSIONS.has(ext);
}

export type PickerSource = 'camera' | 'gallery' | 'file';

/** The attachment source sheet's entries, shared by the conversation and the Home composer. */
export const PICKER_SHEET_ITEMS: readonly SheetItem<PickerSource>[] = [
  { label: 'Camera', value: 'camera', icon: '📷' },
  { label: 'Gallery', value: 'gallery', icon: '🖼' },
  { label: 'File (PDF, Word, Excel…)', value: 'file', icon: '📎' },
];
