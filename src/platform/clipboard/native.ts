/*
 * Writes text to the clipboard through the Capacitor plugin; a plugin failure rejects setText.
 */
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from './index.ts';

export function nativeClipboard(): Clipboard {
  return {
    async setText(text: string): Promise<void> {
      await ClipboardPlugin.write({ string: text });
    },
  } satisfies Clipboard;
}
