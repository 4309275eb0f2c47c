import type { IncomingShare } from '#/platform/share_receiver/index.ts';

export type ShareConsumer = (share: IncomingShare) => void;

/** Shown when a share that was still waiting is dropped because the user leaves. */
export const SHARE_DISCARDED = 'The shared content was discarded.';

/**
 * Shares from other apps wait here until the Home composer of the signed-in app can take them:
 * not before Home exists (start-up, sign-in), and not while a lock screen or sign-in is shown
 * over it. Nothing is sent anywhere from here.
 */
export class ShareInbox {
  private pending: IncomingShare[] = [];
  private consumers: ShareConsumer[] = [];
  private holds = 0;
  private scheduled = false;

  /** A share arrived. */
  receive(share: IncomingShare): void {
    this.pending.push(share);
    this.schedule();
  }

  /** Home takes shares while attached; of two shells, the newest one's Home takes them. */
  attach(consumer: ShareConsumer): () => void {
    this.consumers.push(consumer);
    this.schedule();
    return () => {
      this.consumers = this.consumers.filter((c) => c !== consumer);
    };
  }

  /** Shares wait while any hold is kept (a lock screen, sign-in, onboarding). */
  hold(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      this.schedule();
    };
  }

  get waiting(): boolean {
    return this.pending.length > 0;
  }

  /** Drops every waiting share; true when there was one. */
  discard(): boolean {
    const had = this.pending.length > 0;
    this.pending = [];
    return had;
  }

  // Delivered a step later, so a screen mounted and unmounted in the same pass (a development
  // remount) never takes a share it is about to drop.
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.deliver();
    });
  }

  private deliver(): void {
    const consumer = this.consumers.at(-1);
    if (!consumer || this.holds > 0 || this.pending.length === 0) return;
    const shares = this.pending;
    this.pending = [];
    for (const share of shares) consumer(share);
  }
}

/** The app's one inbox: the share facility fills it from start-up on. */
export const shareInbox = new ShareInbox();
