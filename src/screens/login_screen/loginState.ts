import { login, register } from '#/api/endpoints.ts';
import type { JsonMap } from '#/api/json.ts';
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

const CANNOT_REACH = 'Cannot reach server.';
export const SHELL_FADE_MS = 300;

/** A reply member that must be text when present; anything else makes the reply unreadable. */
function optionalText(reply: JsonMap, key: string): string | null {
  const value = reply[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

/** Signs in or creates an account, on two tabs; stores the session and moves on. */
export class _LoginScreenState extends ScreenState<LoginSnapshot> {
  private _tab = 0;
  private readonly _fields: Record<LoginField, string> = {
    loginId: '',
    loginPw: '',
    regId: '',
    regName: '',
    regPw: '',
    regConfirm: '',
  };
  private _busy = false;
  private _message: string | null = null;
  private _left = false;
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
      tab: this._tab,
      fields: { ...this._fields },
      busy: this._busy,
      message: this._message,
    };
  }

  /** The tab controller reported a change (tap or swipe): the old message goes. */
  setTab(tab: number): void {
    if (tab !== 0 && tab !== 1) return;
    if (tab === this._tab) return;
    this._tab = tab;
    this._message = null;
    this.notify();
  }

  setField(field: LoginField, text: string): void {
    this._fields[field] = text;
    this.notify();
  }

  /** The button: sign in on tab 0, create the account on tab 1. */
  submit(): Promise<void> {
    return this._tab === 0 ? this._login() : this._register();
  }

  async _login(): Promise<void> {
    if (this._busy) return;
    const id = this._fields.loginId.trim();
    const password = this._fields.loginPw.trim();
    if (id === '' || password === '') {
      this.show('Enter user ID and password.');
      return;
    }
    await this.run('Login failed.', () => login(id, password), id, password, 'shell');
  }

  async _register(): Promise<void> {
    if (this._busy) return;
    const id = this._fields.regId.trim();
    const password = this._fields.regPw.trim();
    const confirmation = this._fields.regConfirm.trim();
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
    const name = this._fields.regName.trim();
    await this.run(
      'Registration failed.',
      () => register(id, password, name),
      id,
      password,
      'onboarding',
    );
  }

  private show(message: string): void {
    this._message = message;
    this.notify();
  }

  private async run(
    refused: string,
    request: () => Promise<JsonMap>,
    id: string,
    password: string,
    next: 'shell' | 'onboarding',
  ): Promise<void> {
    this._busy = true;
    this._message = null;
    this.notify();
    try {
      const reply = await request();
      if (reply['ok'] === true) {
        const sessionToken = optionalText(reply, 'session_token');
        // Older services answer without a session token; they take the password instead.
        const token = sessionToken !== null && sessionToken !== '' ? sessionToken : password;
        await SecureStore.saveCredentials(id, token);
        if (!this.disposed && !this._left) {
          this._left = true;
          // Over another user's pages, Back must not lead to them: they would show that user's
          // data while requests already carry the new identity.
          if (this.switchAccount) this.port.resetTo(route(next, {}));
          else this.port.replace(route(next, {}), SHELL_FADE_MS);
        }
      } else {
        const detail = optionalText(reply, 'detail');
        this._message = detail !== null && detail !== '' ? detail : refused;
      }
    } catch {
      this._message = CANNOT_REACH;
    }
    this._busy = false;
    this.notify();
  }
}
