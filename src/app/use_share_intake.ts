import { useEffect } from 'react';
import type { IncomingShare } from '#/platform/share_receiver/index.ts';
import { useRevealPage } from './navigation_context.ts';
import { shareInbox } from './share_inbox.ts';

/** A screen state that takes shares from other apps. */
export interface ShareTaker {
  readonly isDisposed: boolean;
  takeShare(share: IncomingShare): Promise<void>;
}

/**
 * Makes the calling screen the one that takes shares while it is shown. A share brings its page
 * to the front (a conversation opened over it is parked, as it was, for Back to return to) and
 * `show` selects it.
 */
export function useShareIntake(taker: ShareTaker, show: () => void): void {
  const reveal = useRevealPage();
  useEffect(() => {
    if (taker.isDisposed) return;
    return shareInbox.attach((share) => {
      reveal();
      show();
      void taker.takeShare(share);
    });
  }, [taker, reveal, show]);
}
