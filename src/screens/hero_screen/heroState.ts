import type { ViewPort } from '#/app/port.ts';
import { route } from '#/app/routes.ts';
import { ScreenState } from '#/app/state.ts';
import { SecureStore } from '#/security/secure_store.ts';

export interface HeroSnapshot {
  /** A tap is being handled; further taps wait for it. */
  busy: boolean;
}

export interface HeroOptions {
  port: ViewPort;
  /** Whether a user id and token are stored. */
  hasCredentials?: () => Promise<boolean>;
}

/** The welcome page's one operation: on to sign-in, or to the lock gate when signed in. */
export class HeroScreenState extends ScreenState<HeroSnapshot> {
  private readonly port: ViewPort;
  private readonly hasCredentials: () => Promise<boolean>;
  private busy = false;

  constructor(options: HeroOptions) {
    super();
    this.port = options.port;
    this.hasCredentials = options.hasCredentials ?? (() => SecureStore.hasCredentials());
  }

  protected buildSnapshot(): HeroSnapshot {
    return { busy: this.busy };
  }

  /**
   * "Get Started" and "Skip". Throws when the secure store fails; the screen then stays as it
   * is and can be tapped again.
   */
  async getStarted(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notify();
    let signedIn: boolean;
    try {
      signedIn = await this.hasCredentials();
    } finally {
      this.busy = false;
      this.notify();
    }
    if (this.disposed) return;
    this.port.replace(signedIn ? route('main', {}) : route('login', {}), 250);
  }
}
