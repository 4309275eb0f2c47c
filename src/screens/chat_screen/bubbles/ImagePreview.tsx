import { createRoot } from 'react-dom/client';
import { Icon } from './icons.tsx';

function Preview({ src, onClose }: { src: string; onClose: () => void }) {
  return (
    <div
      className="bb-preview"
      role="dialog"
      aria-label="Image preview"
      data-testid="image-preview"
      onClick={onClose}
    >
      <div className="bb-preview-body">
        <img src={src} alt="" className="bb-preview-image" />
        <button type="button" className="bb-preview-close" aria-label="Close" onClick={onClose}>
          <Icon name="close" size={18} color="#fff" />
        </button>
      </div>
    </div>
  );
}

/**
 * Shows an image over everything, fitted inside the screen; a tap anywhere closes it. `release`
 * runs when it closes (to free an object URL made for it).
 */
export function showImagePreview(src: string, release?: () => void): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  const close = (): void => {
    root.unmount();
    host.remove();
    release?.();
  };
  root.render(<Preview src={src} onClose={close} />);
}

/** `_openImagePreview`: a local image file, by its path. */
export function openLocalImagePreview(
  displayUrl: (path: string) => Promise<string>,
  path: string,
): void {
  displayUrl(path).then(
    (src) => showImagePreview(src),
    () => undefined,
  );
}

/** `_showPreview`: the bytes of a fetched image. */
export function openBytesPreview(bytes: Uint8Array): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  showImagePreview(url, () => URL.revokeObjectURL(url));
}
