import type { WebFileSystem } from '#/platform/filesystem/web.ts';
import { chooseFile } from '#/platform/web_choose_file.ts';
import type { FilePicker, PickedDocument } from './index.ts';

/** One document through the browser's chooser, kept by the web file system under its name. */
export function webFilePicker(files: WebFileSystem): FilePicker {
  return {
    async pickFile(options: { extensions: readonly string[] }): Promise<PickedDocument[]> {
      const accept = options.extensions.map((extension) => `.${extension}`).join(',');
      const file = await chooseFile(accept);
      if (!file) return [];
      return [{ path: files.registerPicked(file), name: file.name }];
    },
  } satisfies FilePicker;
}
