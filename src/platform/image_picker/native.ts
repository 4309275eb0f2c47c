import { FilePicker as FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { Camera, CameraDirection, CameraErrorCode } from '@capacitor/camera';
import { lastSegment, localCopy } from '#/platform/native_local_copy.ts';
import { isCancellation } from '#/platform/plugin_cancel.ts';
import type { ImagePicker, ImageSource } from './index.ts';

/** The plugins the picker uses (stand-ins take their place in tests). */
export interface ImagePickerPlugins {
  camera: Pick<typeof Camera, 'takePhoto'>;
  files: Pick<typeof FilePickerPlugin, 'pickImages'>;
  /** A local path for a picked URI, copied natively when it is a content URI. */
  copy: (uri: string, name: string) => Promise<string>;
}

const CANCEL_CODES = [CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled];
const IMAGE_NAME = /\.(jpe?g|png|gif|webp|bmp|heic|heif)$/i;
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

/** A name that shows the file is an image (the app tells images apart by extension). */
export function imageName(name: string, mimeType: string | undefined, now = Date.now()): string {
  if (IMAGE_NAME.test(name)) return name;
  const extension = EXTENSIONS[(mimeType ?? '').toLowerCase()] ?? 'jpg';
  const base = name.replace(/[/\\]/g, '_').replace(/\.[^.]*$/, '');
  return `${base !== '' ? base : `IMG_${String(now)}`}.${extension}`;
}

const defaults = (): ImagePickerPlugins => ({
  camera: Camera,
  files: FilePickerPlugin,
  copy: localCopy,
});

/**
 * A photo from the rear camera (the camera plugin), or an image from the gallery through the
 * system's visual-media picker. The gallery pick hands back a content URI that is copied natively
 * into the cache, so it never reads shared storage by a raw path and needs no storage permission
 * (the camera plugin's gallery pick does both and can crash the app where the read is denied).
 */
export function nativeImagePicker(plugins: ImagePickerPlugins = defaults()): ImagePicker {
  return {
    async pickImage(options: { source: ImageSource; quality: number }): Promise<string | null> {
      try {
        if (options.source === 'camera') {
          const photo = await plugins.camera.takePhoto({
            quality: options.quality,
            cameraDirection: CameraDirection.Rear,
            correctOrientation: true,
            saveToGallery: false,
            editable: 'no',
            includeMetadata: false,
          });
          return photo.uri
            ? plugins.copy(photo.uri, imageName(lastSegment(photo.uri), undefined))
            : null;
        }
        // The picker gives the image as it is stored: the quality setting does not apply here.
        const { files } = await plugins.files.pickImages({ limit: 1, readData: false });
        const picked = files[0];
        if (!picked?.path) return null;
        return plugins.copy(
          picked.path,
          imageName(picked.name || lastSegment(picked.path), picked.mimeType),
        );
      } catch (error) {
        if (isCancellation(error, CANCEL_CODES)) return null;
        throw error;
      }
    },
  } satisfies ImagePicker;
}
