import type { WebFileSystem } from '#/platform/filesystem/web.ts';
import { chooseFile } from '#/platform/web_choose_file.ts';
import type { ImagePicker, ImageSource } from './index.ts';

/**
 * A photo through the browser's chooser: "camera" asks for the rear camera, "gallery" for a
 * stored image. The browser hands over the file as it is, so the quality setting does not apply.
 */
export function webImagePicker(files: WebFileSystem): ImagePicker {
  return {
    async pickImage(options: { source: ImageSource; quality: number }): Promise<string | null> {
      const file = await chooseFile(
        'image/*',
        options.source === 'camera' ? 'environment' : undefined,
      );
      return file ? files.registerPicked(file) : null;
    },
  } satisfies ImagePicker;
}
