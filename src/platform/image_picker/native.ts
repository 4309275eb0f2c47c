import { Camera, CameraDirection, CameraErrorCode, MediaTypeSelection } from '@capacitor/camera';
import { lastSegment, localCopy } from '#/platform/native_local_copy.ts';
import { isCancellation } from '#/platform/plugin_cancel.ts';
import type { ImagePicker, ImageSource } from './index.ts';

const CANCEL_CODES = [CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled];
const IMAGE_NAME = /\.(jpe?g|png|gif|webp|bmp|heic|heif)$/i;

/** A local path whose name shows it is an image (the app tells images apart by extension). */
function localImage(uri: string): Promise<string> {
  const name = lastSegment(uri);
  return localCopy(uri, IMAGE_NAME.test(name) ? name : `IMG_${Date.now()}.jpg`);
}

/** A photo from the rear camera or the gallery through the camera plugin. */
export function nativeImagePicker(): ImagePicker {
  return {
    async pickImage(options: { source: ImageSource; quality: number }): Promise<string | null> {
      try {
        if (options.source === 'camera') {
          const photo = await Camera.takePhoto({
            quality: options.quality,
            cameraDirection: CameraDirection.Rear,
            correctOrientation: true,
            saveToGallery: false,
            editable: 'no',
            includeMetadata: false,
          });
          return photo.uri ? localImage(photo.uri) : null;
        }
        const { results } = await Camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
          limit: 1,
          quality: options.quality,
          correctOrientation: true,
          editable: 'no',
          includeMetadata: false,
        });
        const uri = results[0]?.uri;
        return uri ? localImage(uri) : null;
      } catch (error) {
        if (isCancellation(error, CANCEL_CODES)) return null;
        throw error;
      }
    },
  } satisfies ImagePicker;
}
