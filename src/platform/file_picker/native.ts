import { FilePicker as FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { localCopy } from '#/platform/native_local_copy.ts';
import { isCancellation } from '#/platform/plugin_cancel.ts';
import type { FilePicker, PickedDocument } from './index.ts';

// Android's document picker filters by media type, not by extension.
const MEDIA_TYPES: Record<string, readonly string[]> = {
  pdf: ['application/pdf'],
  doc: ['application/msword'],
  docx: ['application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  xls: ['application/vnd.ms-excel'],
  xlsx: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  csv: ['text/csv', 'text/comma-separated-values'],
  txt: ['text/plain'],
  ppt: ['application/vnd.ms-powerpoint'],
  pptx: ['application/vnd.openxmlformats-officedocument.presentationml.presentation'],
};

/** The media types for the extensions; none (no filter) when one of them has no known type. */
export function mediaTypesFor(extensions: readonly string[]): string[] | undefined {
  const types: string[] = [];
  for (const extension of extensions) {
    const known = MEDIA_TYPES[extension.toLowerCase()];
    if (!known) return undefined;
    types.push(...known);
  }
  return types.length > 0 ? [...new Set(types)] : undefined;
}

/** One document through Android's picker, as a local path ending in the document's name. */
export function nativeFilePicker(): FilePicker {
  return {
    async pickFile(options: { extensions: readonly string[] }): Promise<PickedDocument[]> {
      try {
        const { files } = await FilePickerPlugin.pickFiles({
          types: mediaTypesFor(options.extensions),
          limit: 1,
          readData: false,
        });
        const picked: PickedDocument[] = [];
        for (const file of files) {
          picked.push({
            path: file.path ? await localCopy(file.path, file.name) : null,
            name: file.name,
          });
        }
        return picked;
      } catch (error) {
        if (isCancellation(error)) return [];
        throw error;
      }
    },
  } satisfies FilePicker;
}
