import { registerOverlay } from '#/app/overlays.ts';
import { UPGRADE_DIALOG_OVERLAY } from './chatState.ts';

interface UpgradeDialogProps {
  title?: string;
  message?: string;
  onClose?: () => void;
}

/** The plan-limit dialog: a title with a premium badge, the service's text and one "OK". */
export function UpgradeDialog({ title = '', message = '', onClose }: UpgradeDialogProps) {
  return (
    <div className="orvela-dialog" role="alertdialog" aria-modal="true" aria-label={title}>
      <h2 className="orvela-dialog-title chat-upgrade-title">
        <span className="chat-premium-badge" aria-hidden="true">
          ★
        </span>
        {title}
      </h2>
      <p className="orvela-dialog-message">{message}</p>
      <div className="orvela-dialog-actions">
        <button type="button" className="orvela-text-button" onClick={() => onClose?.()}>
          OK
        </button>
      </div>
    </div>
  );
}

// A layer of its own: Back, Escape and a tap outside close it like "OK".
registerOverlay(UPGRADE_DIALOG_OVERLAY, UpgradeDialog, { modal: true, backdrop: 'dim' });

export default UpgradeDialog;
