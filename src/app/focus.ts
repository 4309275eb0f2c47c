// Focus handling of the modal layers (DOM side of the view port).

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** The elements Tab visits inside a root, in document order, skipping hidden ones. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0 && !el.closest('[inert]'),
  );
}

/** Where a layer puts focus when it opens: a marked control, its first control, or itself. */
export function initialFocus(root: HTMLElement): HTMLElement {
  const marked = root.querySelector<HTMLElement>('[data-autofocus]');
  if (marked) return marked;
  const first = focusables(root)[0];
  if (first) return first;
  const dialog = root.querySelector<HTMLElement>('[role="dialog"],[role="alertdialog"]') ?? root;
  if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
  return dialog;
}

/** Tab and Shift+Tab wrap around inside the root; returns true when it moved focus itself. */
export function trapTab(root: HTMLElement, backwards: boolean): boolean {
  const list = focusables(root);
  const active = document.activeElement as HTMLElement | null;
  if (list.length === 0) {
    initialFocus(root).focus();
    return true;
  }
  const first = list[0];
  const last = list[list.length - 1];
  const index = active ? list.indexOf(active) : -1;
  if (index === -1) {
    (backwards ? last : first)?.focus();
    return true;
  }
  if (backwards && index === 0) {
    last?.focus();
    return true;
  }
  if (!backwards && index === list.length - 1) {
    first?.focus();
    return true;
  }
  return false;
}
