/*
 * Draws the typing dots with one CSS animation shared by three spans, so after rendering the
 * browser moves them without timers or state.
 */
import { TYPING_CYCLE_MS, TYPING_KEYFRAMES, typingDotDelayMs } from './typing_indicator.ts';

/**
 * The name here must match the one in each dot's `animation`; an offset of 0.15 becomes `15.0%`.
 */
const KEYFRAMES_CSS = `@keyframes orvela-typing-dot {${TYPING_KEYFRAMES.map(
  (k) => `${(k.offset * 100).toFixed(1)}% { opacity: ${k.opacity}; }`,
).join(' ')}}`;

/** Three dots that brighten and fade one after another for as long as the view exists. */
export function TypingIndicator() {
  // The delays are 0, −630 and −360 ms, so each dot starts partway through its cycle instead of
  // waiting.
  return (
    <span
      className="orvela-typing"
      role="status"
      aria-label="Typing"
      style={{ display: 'inline-flex', alignItems: 'center', height: 11 }}
    >
      <style>{KEYFRAMES_CSS}</style>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          style={{
            width: 7,
            height: 7,
            margin: '0 2px',
            borderRadius: '50%',
            background: '#29A4FF',
            opacity: 0.3,
            animation: `orvela-typing-dot ${TYPING_CYCLE_MS}ms linear ${typingDotDelayMs(i)}ms infinite`,
          }}
        />
      ))}
    </span>
  );
}

export default TypingIndicator;
