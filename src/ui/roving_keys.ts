import type { KeyboardEvent } from 'react';

/**
 * Arrow keys across a row of tabs or radio buttons: Left/Right (and Up/Down) move to the
 * neighbour, wrapping, Home and End to the ends. Focus follows; `select` runs with the new
 * index when moving also selects (tabs that are cheap to show, radio buttons).
 */
export function rovingKeyDown(
  e: KeyboardEvent<HTMLElement>,
  itemSelector: string,
  select?: (index: number) => void,
): void {
  const items = [...e.currentTarget.querySelectorAll<HTMLElement>(itemSelector)];
  const at = items.indexOf(document.activeElement as HTMLElement);
  if (at < 0 || items.length === 0) return;
  let next: number;
  switch (e.key) {
    case 'ArrowRight':
    case 'ArrowDown':
      next = (at + 1) % items.length;
      break;
    case 'ArrowLeft':
    case 'ArrowUp':
      next = (at - 1 + items.length) % items.length;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = items.length - 1;
      break;
    default:
      return;
  }
  e.preventDefault();
  items[next]?.focus();
  select?.(next);
}

/** Only the selected item of a roving group is a Tab stop. */
export function rovingTabIndex(selected: boolean): 0 | -1 {
  return selected ? 0 : -1;
}
