import type { ShareReceiver } from './index.ts';

/** A browser is no share target: nothing ever arrives. */
export function webShareReceiver(): ShareReceiver {
  return {
    async listen() {
      return () => undefined;
    },
    async copyToCache() {
      throw new Error('Shared files are not available in the browser');
    },
    async discard() {},
  } satisfies ShareReceiver;
}
