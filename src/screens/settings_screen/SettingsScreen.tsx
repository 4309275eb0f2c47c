/*
 * Draws the settings tab from a snapshot of SettingsScreenState and sends taps back to that state.
 * Functions from settings_view.ts turn the snapshot into rows, button descriptions and the trial
 * text, and the small functions here turn those into markup. A tap calls a method of the state,
 * the state reports its change through subscribe, and the component renders again from the new
 * snapshot. Showing the tab is also reported to the state, which decides itself whether to
 * refresh.
 */
import { IonIcon } from '@ionic/react';
import {
  cloudDownloadOutline,
  downloadOutline,
  logOutOutline,
  refreshOutline,
  sparkles,
  swapHorizontalOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useViewPort } from '#/app/navigation_context.ts';
import { useScreenState } from '#/app/use_screen_state.ts';
import { facilities } from '#/platform/facilities.ts';
import type { TabPageProps } from '#/app/tab_page.ts';
import '#/ui/signed_in.css';
import { APP_VERSION, SettingsScreenState } from './settingsState.ts';
import {
  accountRows,
  actionButtons,
  appRows,
  dataRows,
  planRows,
  serverRow,
  trialLine,
  type ActionButton,
  type InfoRow,
  type SettingsAction,
} from './settings_view.ts';
import './settings.css';

/**
 * Typed as a Record over SettingsAction, so adding an action without an icon fails to type-check.
 */
const ACTION_ICONS: Record<SettingsAction, string> = {
  'download-apk': downloadOutline,
  'switch-account': swapHorizontalOutline,
  refresh: refreshOutline,
  logout: logOutOutline,
  export: cloudDownloadOutline,
  'delete-account': trashOutline,
};

function sectionTitle(title: string) {
  return <h2 className="settings-section-title">{title}</h2>;
}

/**
 * The title serves twice: as the accessible name of the section and as its visible heading.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="settings-section" aria-label={title}>
      {sectionTitle(title)}
      <div className="settings-card">{children}</div>
    </section>
  );
}

/**
 * The presence of onTap picks the element: a plain div for information, a real button for a
 * tappable row, so that keyboard focus and activation come with it. The label is the React key, so
 * labels must be unique within one mapped list.
 */
function infoRow(row: InfoRow, onTap?: () => void) {
  const content = (
    <>
      <span className="settings-row-label">{row.label}</span>
      <span className={`settings-row-value settings-tone-${row.tone}`}>{row.value}</span>
      {row.mark ? (
        <span className="settings-row-mark" aria-hidden="true">
          {row.mark}
        </span>
      ) : null}
    </>
  );
  if (!onTap) {
    return (
      <div className="settings-row" key={row.label} data-row={row.label}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="settings-row settings-row-tappable"
      key={row.label}
      data-row={row.label}
      onClick={onTap}
    >
      {content}
    </button>
  );
}

/**
 * A busy button loses its click handler but is not disabled: it stays focusable, and aria-busy
 * tells assistive technology why nothing happens. The spinner takes the place of the icon while
 * the label stays.
 */
function actionButton(button: ActionButton, onTap: () => void) {
  return (
    <button
      type="button"
      key={button.action}
      className={`settings-action settings-action-${button.tone}`}
      aria-busy={button.busy ? true : undefined}
      onClick={button.busy ? undefined : onTap}
    >
      {button.busy ? (
        <span className="si-spinner settings-action-spinner" aria-hidden="true" />
      ) : (
        <IonIcon icon={ACTION_ICONS[button.action]} aria-hidden="true" />
      )}
      <span>{button.label}</span>
    </button>
  );
}

/** The Settings tab: connection, account, plan, data, app package, privacy and account actions. */
export function SettingsScreen({
  onSwitchTab,
  active,
}: Pick<TabPageProps, 'onSwitchTab' | 'active'>) {
  const port = useViewPort();
  // The shell may hand a new callback on a later render; the state always calls the latest.
  const switchTab = useRef(onSwitchTab);
  useEffect(() => {
    switchTab.current = onSwitchTab;
  }, [onSwitchTab]);
  const state = useScreenState(
    () => new SettingsScreenState(port, facilities(), (i) => switchTab.current(i)),
  );
  // React calls both functions without a receiver, so they must work detached from state.
  // getSnapshot must also return the same object until something changes, otherwise React would
  // keep rendering.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Runs when the tab mounts active and again when active turns from false to true, not on
  // ordinary renders.
  useEffect(() => {
    if (active) state.shown();
  }, [active, state]);

  // The promises are dropped with void, since nothing here waits for them. switchAccount is handed
  // over without a wrapper, so it must not rely on being called as a method of state.
  const run: Record<SettingsAction, () => void> = {
    'download-apk': () => void state.downloadApk(),
    'switch-account': state.switchAccount,
    refresh: () => void state.load(),
    logout: () => void state.logout(),
    export: () => void state.exportData(),
    'delete-account': () => void state.deleteAccount(),
  };
  // Two separate conditions: a null trial hides the trial box, while an empty plan hides the whole
  // section, the trial box included.
  const trial = trialLine(snap);
  const plan = planRows(snap);

  return (
    <div className="settings-root" data-testid="settings-screen">
      <div className="settings-scroll">
        <header className="settings-head">
          <h1 className="settings-title">Settings</h1>
          <p className="settings-subtitle">Account and app status</p>
        </header>

        <Section title="Connection">{infoRow(serverRow(snap), () => void state.load())}</Section>

        <Section title="Account">{accountRows(snap).map((row) => infoRow(row))}</Section>

        {plan.length > 0 ? (
          <Section title="Plan">
            {trial !== null ? (
              <div className="settings-trial" role="note">
                <IonIcon icon={sparkles} className="settings-trial-icon" aria-hidden="true" />
                <div className="settings-trial-text">
                  <div className="settings-trial-line">{trial}</div>
                  <div className="settings-trial-sub">
                    Full access to everything — free during your trial.
                  </div>
                </div>
              </div>
            ) : null}
            {plan.map((row) => infoRow(row))}
          </Section>
        ) : null}

        <Section title="Your Data">
          {dataRows(snap).map((row) => infoRow(row, () => state.openBrain()))}
        </Section>

        <Section title="App">{appRows(snap, APP_VERSION).map((row) => infoRow(row))}</Section>

        <Section title="Privacy">
          {infoRow(
            {
              label: 'Recent activity',
              value: 'What touched your data',
              tone: 'normal',
              mark: '›',
            },
            () => state.openActivity(),
          )}
        </Section>

        <section className="settings-section" aria-label="Actions">
          {sectionTitle('Actions')}
          <div className="settings-actions">
            {actionButtons(snap).map((button) => actionButton(button, run[button.action]))}
          </div>
        </section>
      </div>
    </div>
  );
}

export default SettingsScreen;
