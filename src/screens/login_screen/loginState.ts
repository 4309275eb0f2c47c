import type { AuthReply } from '#/api/auth_reply.ts';
import { login, register } from '#/api/endpoints.ts';
import type { ViewPort } from '#/app/port.ts';
import { route } from '#/app/routes.ts';
import { ScreenState } from '#/app/state.ts';
import { SecureStore } from '#/security/secure_store.ts';

export type LoginField = 'loginId' | 'loginPw' | 'regId' | 'regName' | 'regPw' | 'regConfirm';

export interface LoginSnapshot {
  tab: number;
  fields: Readonly<Record<LoginField, string>>;
  busy: boolean;
  message: string | null;
}

/**
 * Also shown when the reply is unreadable or the credentials cannot be stored, since `run` catches
 * all of these in one place.
 */
const CANNOT_REACH = 'Cannot reach server.';
export const SHELL_FADE_MS = 300;

/** Signs in or creates an account, on two tabs; stores the session and moves on. */
export class LoginScreenState extends ScreenState<LoginSnapshot> {
  private tab = 0;
  private readonly fields: Record<LoginField, string> = {
    loginId: '',
    loginPw: '',
    regId: '',
    regName: '',
    regPw: '',
    regConfirm: '',
  };
  private busy = false;
  private message: string | null = null;
  private left = false;
  private readonly port: ViewPort;
  private readonly switchAccount: boolean;

  /** `switchAccount`: opened over another user's shell ("Switch Account"). */
  constructor(port: ViewPort, options: { switchAccount?: boolean } = {}) {
    super();
    this.port = port;
    this.switchAccount = options.switchAccount ?? false;
  }

  protected buildSnapshot(): LoginSnapshot {
    return {
      tab: this.tab,
      fields: { ...this.fields },
      busy: this.busy,
      message: this.message,
    };
  }

  /** The tab controller reported a change (tap or swipe): the old message goes. */
  setTab(tab: number): void {
    if (tab !== 0 && tab !== 1) return;
    if (tab === this.tab) return;
    this.tab = tab;
    this.message = null;
    this.notify();
  }

  setField(field: LoginField, text: string): void {
    this.fields[field] = text;
    this.notify();
  }

  /** The button: sign in on tab 0, create the account on tab 1. */
  submit(): Promise<void> {
    return this.tab === 0 ? this.login() : this.register();
  }

  async login(): Promise<void> {
    if (this.busy) return;
    const id = this.fields.loginId.trim();
    const password = this.fields.loginPw.trim();
    if (id === '' || password === '') {
      this.show('Enter user ID and password.');
      return;
    }
    await this.run('Login failed.', () => login(id, password), id, password, 'shell');
  }

  async register(): Promise<void> {
    if (this.busy) return;
    const id = this.fields.regId.trim();
    const password = this.fields.regPw.trim();
    const confirmation = this.fields.regConfirm.trim();
    if (id === '' || password === '') {
      this.show('Enter user ID and password.');
      return;
    }
    if (password !== confirmation) {
      this.show('Passwords do not match.');
      return;
    }
    if (password.length < 6) {
      this.show('Password must be at least 6 characters.');
      return;
    }
    const name = this.fields.regName.trim();
    await this.run(
      'Registration failed.',
      () => register(id, password, name),
      id,
      password,
      'onboarding',
    );
  }

  private show(message: string): void {
    this.message = message;
    this.notify();
  }

  private async run(
    refused: string,
    request: () => Promise<AuthReply>,
    id: string,
    password: string,
    next: 'shell' | 'onboarding',
  ): Promise<void> {
    this.busy = true;
    this.message = null;
    this.notify();
    try {
      const reply = await request();
      if (reply.ok) {
        const sessionToken = reply.sessionToken;
        // Older services answer without a session token; they take the password instead.
        const token = sessionToken !== null && sessionToken !== '' ? sessionToken : password;
        await SecureStore.saveCredentials(id, token);
        if (!this.disposed && !this.left) {
          this.left = true;
          // Over another user's pages, Back must not lead to them: they would show that user's
          // data while requests already carry the new identity.
          if (this.switchAccount) this.port.resetTo(route(next, {}));
          else this.port.replace(route(next, {}), SHELL_FADE_MS);
        }
      } else {
        const detail = reply.detail;
        this.message = detail !== null && detail !== '' ? detail : refused;
      }
    } catch {
      this.message = CANNOT_REACH;
    }
    this.busy = false;
    this.notify();
  }
}
