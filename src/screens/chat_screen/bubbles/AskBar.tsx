/*
 * Draws a heading worked out from the target by `askBarHeading`, the target's own label and a
 * cancel button. The bar keeps no state: it stays until the parent stops rendering it.
 */
import { askBarHeading, type AskTarget } from '#/screens/chat_screen/ask.ts';
import './bubbles.css';

/** `buildAskBar`: what the next question is about, with "Cancel". */
export function AskBar({ target, onCancel }: { target: AskTarget; onCancel: () => void }) {
  return (
    <div className="bb-askbar" data-testid="ask-bar" data-notice-floor>
      <div className="bb-askbar-texts">
        <div className="bb-askbar-heading">{askBarHeading(target)}</div>
        <div className="bb-askbar-label">{target.label}</div>
      </div>
      <button type="button" className="bb-askbar-cancel" onClick={onCancel}>
        Cancel
      </button>
    </div>
  );
}

export default AskBar;
