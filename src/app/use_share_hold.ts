import { useEffect } from 'react';
import { shareInbox } from './share_inbox.ts';

/** Keeps shares from other apps waiting while the calling screen is shown. */
export function useShareHold(): void {
  useEffect(() => shareInbox.hold(), []);
}
