import { useSyncExternalStore } from 'react';

// A window this much shorter than the tallest seen at its width is taken as the on-screen
// keyboard (the smallest phone keyboards are about 200 px; a system bar change is under 60).
const KEYBOARD_MIN_PX = 120;

const TEXT_INPUT_TYPES = new Set([
  'text',
  'search',
  'email',
  'url',
  'tel',
  'password',
  'number',
  '',
]);

function takesText(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) {
    return TEXT_INPUT_TYPES.has(el.type) && !el.readOnly && !el.disabled;
  }
  return el instanceof HTMLElement && el.isContentEditable;
}

/**
 * Whether the on-screen keyboard is open. With `interactive-widget=resizes-content` on the web
 * and the resizing window on Android the layout viewport shrinks with the keyboard; older
 * WebViews shrink only the visual viewport, so the smaller of the two is read.
 */
class KeyboardWatch {
  private open = false;
  private tallest = 0;
  private width = 0;
  private listeners = new Set<() => void>();

  private height(): number {
    return Math.min(window.innerHeight, window.visualViewport?.height ?? window.innerHeight);
  }

  private measure = (): void => {
    const height = this.height();
    // A new width is a rotation or a new window: start over.
    if (window.innerWidth !== this.width) {
      this.width = window.innerWidth;
      this.tallest = height;
    }
    this.tallest = Math.max(this.tallest, height);
    // Focus leaves the field a moment before the keyboard goes; wait for the next measure.
    const open = takesText(document.activeElement) && this.tallest - height >= KEYBOARD_MIN_PX;
    if (open === this.open) return;
    this.open = open;
    for (const l of [...this.listeners]) l();
  };

  private onFocusChange = (): void => {
    // The keyboard animates in after focus moves; the resize that follows measures again.
    requestAnimationFrame(this.measure);
  };

  getSnapshot = (): boolean => this.open;

  subscribe = (listener: () => void): (() => void) => {
    if (this.listeners.size === 0) {
      this.width = window.innerWidth;
      this.tallest = this.height();
      window.addEventListener('resize', this.measure);
      window.visualViewport?.addEventListener('resize', this.measure);
      document.addEventListener('focusin', this.onFocusChange);
      document.addEventListener('focusout', this.onFocusChange);
      this.measure();
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      window.removeEventListener('resize', this.measure);
      window.visualViewport?.removeEventListener('resize', this.measure);
      document.removeEventListener('focusin', this.onFocusChange);
      document.removeEventListener('focusout', this.onFocusChange);
    };
  };
}

const watch = new KeyboardWatch();

/** True while the on-screen keyboard covers part of the screen. */
export function useKeyboardOpen(): boolean {
  return useSyncExternalStore(watch.subscribe, watch.getSnapshot, () => false);
}
