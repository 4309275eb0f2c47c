import { registerOverlay, type ModalProps } from '#/app/overlays.ts';
import type { ViewPort } from '#/app/port.ts';
import type { PreviewOpeners } from './bubble_actions.ts';
import { Icon } from './icons.tsx';

export const IMAGE_PREVIEW_OVERLAY = 'chat-image-preview';

/** The whole image over a dark barrier; a tap anywhere, Back or Escape closes it. */
function ImagePreview({ src, close }: { src: string } & ModalProps<null>) {
  return (
    <div
      className="bb-preview"
      role="dialog"
      aria-modal="true"
      aria-label="Image preview"
      data-testid="image-preview"
      onClick={() => close(null)}
    >
      <div className="bb-preview-body">
        <img src={src} alt="" className="bb-preview-image" />
        <button
          type="button"
          className="bb-preview-close"
          aria-label="Close"
          onClick={(e) => {
            e.stopPropagation();
            close(null);
          }}
        >
          <Icon name="close" size={18} color="#fff" />
        </button>
      </div>
    </div>
  );
}

registerOverlay(IMAGE_PREVIEW_OVERLAY, ImagePreview, { modal: true, backdrop: 'none' });

/**
 * `openImagePreview` (a local file, by its path) and `showPreview` (fetched bytes) as layers of
 * the view port. An object URL made for the bytes is freed when the preview closes.
 */
export function imagePreviewOpeners(port: Pick<ViewPort, 'modal'>): PreviewOpeners {
  const show = (src: string, release?: () => void): void => {
    void port.modal(IMAGE_PREVIEW_OVERLAY, { src }).then(() => release?.());
  };
  return {
    openLocal(displayUrl, path) {
      displayUrl(path).then(
        (src) => show(src),
        () => undefined,
      );
    },
    openBytes(bytes) {
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      show(url, () => URL.revokeObjectURL(url));
    },
  };
}
