import type { SheetItem, ViewPort } from '#/app/port.ts';
import type { Facilities } from '#/platform/facilities.ts';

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
export function isImageFile(path: string): boolean {
  const dot = path.lastIndexOf('.');
  const ext = (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
  return IMAGE_EXTENSIONS.has(ext);
}

/** A picked file's display name: the last "/"-separated segment of its path. */
export function fileNameOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? path : path.slice(cut + 1);
}

export type PickerSource = 'camera' | 'gallery' | 'file';

/** The attachment source sheet's entries, shared by the conversation and the Home composer. */
export const PICKER_SHEET_ITEMS: readonly SheetItem<PickerSource>[] = [
  { label: 'Camera', value: 'camera', icon: '📷' },
  { label: 'Gallery', value: 'gallery', icon: '🖼' },
  { label: 'File (PDF, Word, Excel…)', value: 'file', icon: '📎' },
];

/** Runs the picker of the chosen source: the picked path, or null when nothing was picked. */
export async function pickFromSource(
  facilities: Facilities,
  source: PickerSource,
): Promise<string | null> {
  if (source === 'file') {
    const picked = await facilities.filePicker.pickFile({ extensions: DOCUMENT_EXTENSIONS });
    return picked[0]?.path ?? null;
  }
  return facilities.imagePicker.pickImage({ source, quality: IMAGE_QUALITY });
}

/** The attachment source sheet: the chosen source, or null when it was dismissed. */
export function showSourceSheet(port: Pick<ViewPort, 'sheet'>): Promise<PickerSource | null> {
  return port.sheet<PickerSource>({ items: PICKER_SHEET_ITEMS });
}

/** The staged list without the entry at that position; null when there is no such entry. */
export function withoutStaged(staged: readonly string[], index: number): readonly string[] | null {
  if (index < 0 || index >= staged.length) return null;
  return staged.filter((_, i) => i !== index);
}
