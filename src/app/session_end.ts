import { onSessionEnded } from '#/api/session.ts';
import { LockService } from '#/security/lock_service.ts';
import type { ViewPort } from './port.ts';
import { route } from './routes.ts';

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/**
 * Ends the signed-in app when the service refuses the stored session: the sign-in screen becomes
 * the only page, with one notice. An app locked at that moment stays locked over it, so the
 * sign-in cannot be used to get past the lock to the private notes. Returns the disconnection.
 */
export function connectSessionEnd(port: ViewPort): () => void {
  return onSessionEnded(async () => {
    let locked: boolean;
    try {
      locked = await LockService.shouldLock();
    } catch {
      locked = true;
    }
    port.resetTo(route('login', {}));
    port.toast(SESSION_ENDED, { durationMs: 6000 });
    if (locked) void port.push(route('lock', {}));
    // The old pages unmount (and their states are disposed) before the refused requests'
    // callers resume, so none of them shows its own failure over the sign-in screen.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}
