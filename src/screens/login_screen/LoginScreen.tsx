/*
 * Shows the sign-in and registration forms side by side in a pager, with a single button below
 * that serves both. Field texts, the current tab, the message and the busy flag are read from the
 * snapshot of one LoginScreenState; typing goes to setField and comes back as the input's value.
 * Clicks, arrow keys and swipes change the tab through setTab, and the new tab then moves the
 * pager, makes the other form inert and relabels the button. The button calls submit(), while
 * Enter in a form's last field calls login() or register() directly.
 */
import { useSyncExternalStore, type KeyboardEvent } from 'react';
import { useViewPort } from '#/app/navigation_context.ts';
import type { PageProps } from '#/app/screen_registry.ts';
import { useScreenState } from '#/app/use_screen_state.ts';
import { useShareHold } from '#/app/use_share_hold.ts';
import { usePager } from '#/ui/pager.ts';
import '#/ui/signed_in.css';
import { LoginScreenState, type LoginField } from './loginState.ts';
import './login.css';
import { rovingKeyDown, rovingTabIndex } from '#/ui/roving_keys.ts';

interface FieldProps {
  state: LoginScreenState;
  field: LoginField;
  /**
   * Comes from the snapshot, so the input shows what the state holds rather than keeping a text of
   * its own.
   */
  value: string;
  label: string;
  hidden?: boolean;
  /**
   * Sets the Enter key's label on a touch keyboard and also what Enter does: 'next' moves the
   * focus, 'done' calls onSubmit.
   */
  action: 'next' | 'done';
  /** What autofill and password managers put here. */
  autoComplete: 'username' | 'current-password' | 'new-password' | 'name';
  /**
   * Used only with the action 'done'; a 'next' field ignores it.
   */
  onSubmit?: () => void;
}

/** One single-line field (`field`); "next" moves to the following field of its form. */
function Field({ state, field, value, label, hidden, action, autoComplete, onSubmit }: FieldProps) {
  // Ties the label to its input. Both forms are in the page at once, so the id is built from the
  // field key, which differs between them: login-loginId and login-regId.
  const id = `login-${field}`;
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // Stops the browser's own form submission on Enter, which would otherwise run beside the
    // handling below.
    e.preventDefault();
    if (action === 'done') {
      onSubmit?.();
      return;
    }
    // Collected at the key press, in document order, so the order of the fields in the form
    // decides where the focus goes: Enter in regId, at index 0, moves to regName at index 1.
    const inputs = [...(e.currentTarget.form?.querySelectorAll('input') ?? [])];
    // After the last input the index finds nothing, and the optional call leaves the focus where
    // it is.
    inputs[inputs.indexOf(e.currentTarget) + 1]?.focus();
  };
  return (
    <div className="si-field">
      <input
        id={id}
        name={field}
        type={hidden ? 'password' : 'text'}
        value={value}
        placeholder=" "
        enterKeyHint={action}
        autoComplete={autoComplete}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => state.setField(field, e.target.value)}
        onKeyDown={onKeyDown}
      />
      <label htmlFor={id}>{label}</label>
    </div>
  );
}

/** Sign in or create an account, on two tabs whose forms can also be swiped. */
export default function LoginScreen({ switchAccount = false }: PageProps<'login'>) {
  const port = useViewPort();
  const state = useScreenState(() => new LoginScreenState(port, { switchAccount }));
  // A share waits through sign-in (also over the shell, when switching accounts).
  useShareHold();
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Works both ways: the snapshot's tab positions the pager, and a swipe reports its tab to
  // setTab, so the tab buttons and the main button follow a swipe too.
  const pager = usePager(snap.tab, (tab) => state.setTab(tab), 300);
  const f = snap.fields;
  // The promise is dropped because the key handler has no use for it; what the screen shows of the
  // attempt comes through the snapshot.
  const login = () => void state.login();
  const register = () => void state.register();

  // Both forms stay mounted so the pager can slide between them, and inert keeps the hidden one
  // out of reach of focus and clicks. The main button stands outside the forms and has the type
  // "button", so it triggers no form submission and relies on its click handler alone.
  return (
    <div className="login-scroll">
      <div className="login-column">
        <div className="login-badge" aria-hidden="true">
          {'Orvela AI'.charAt(0)}
        </div>
        <div className="login-title">Orvela AI</div>
        <div className="login-subtitle">Personal Intelligence</div>

        <div
          className="login-tabs"
          role="tablist"
          aria-label="Sign in or create an account"
          onKeyDown={(e) => rovingKeyDown(e, '[role="tab"]', (i) => state.setTab(i))}
        >
          {['Sign In', 'Create Account'].map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              className="login-tab"
              aria-selected={snap.tab === i}
              tabIndex={rovingTabIndex(snap.tab === i)}
              onClick={() => state.setTab(i)}
            >
              {label}
            </button>
          ))}
        </div>

        <div className="login-forms si-pager" ref={pager}>
          <form
            className="login-form sign-in"
            aria-label="Sign In"
            inert={snap.tab !== 0}
            onSubmit={(e) => e.preventDefault()}
          >
            <Field
              state={state}
              field="loginId"
              value={f.loginId}
              label="User ID"
              action="next"
              autoComplete="username"
            />
            <Field
              state={state}
              field="loginPw"
              value={f.loginPw}
              label="Password"
              hidden
              action="done"
              autoComplete="current-password"
              onSubmit={login}
            />
          </form>
          <form
            className="login-form register"
            aria-label="Create Account"
            inert={snap.tab !== 1}
            onSubmit={(e) => e.preventDefault()}
          >
            <Field
              state={state}
              field="regId"
              value={f.regId}
              label="User ID"
              action="next"
              autoComplete="username"
            />
            <Field
              state={state}
              field="regName"
              value={f.regName}
              label="Display Name (optional)"
              action="next"
              autoComplete="name"
            />
            <Field
              state={state}
              field="regPw"
              value={f.regPw}
              label="Password"
              hidden
              action="next"
              autoComplete="new-password"
            />
            <Field
              state={state}
              field="regConfirm"
              value={f.regConfirm}
              label="Confirm Password"
              hidden
              action="done"
              autoComplete="new-password"
              onSubmit={register}
            />
          </form>
        </div>

        {/* Always there and one line high at least, so a message neither moves the button nor
            goes unannounced. */}
        <div className="login-message-slot" role="status">
          {snap.message !== null && <div className="login-message">{snap.message}</div>}
        </div>

        <button
          type="button"
          className="si-primary-button login-button"
          disabled={snap.busy}
          onClick={() => void state.submit()}
        >
          {snap.busy ? (
            <span className="si-spinner" role="progressbar" aria-label="Working" />
          ) : snap.tab === 0 ? (
            'Sign In'
          ) : (
            'Create Account'
          )}
        </button>
      </div>
    </div>
  );
}
