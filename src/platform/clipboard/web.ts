import type { Clipboard } from './index.ts';

export function webClipboard(): Clipboard {
  return {
    async setText(text: string): Promise<void> {
      // Absent outside secure contexts; the caller shows the failure.
      if (!navigator.clipboard) throw new Error('The clipboard is not available');
      await navigator.clipboard.writeText(text);
    },
  } satisfies Clipboard;
}
