/*
 * Turns a settings snapshot into plain rows and buttons for the Settings tab, with no state and no
 * side effects. Each builder reads the snapshot afresh, so text and colour follow from its fields
 * alone. Empty strings and nulls carry meaning here: an empty string drops a row or a whole
 * section or picks a fallback text, while a null count is printed as unknown. Actions leave as
 * names in the button list, and carrying them out is up to the caller.
 */
import { fmtDate } from '#/time_format.ts';
import { numberText, UNKNOWN_COUNT } from '#/api/json.ts';
import { fmtBuildTime, type SettingsSnapshot } from './settingsState.ts';

export type ValueTone = 'normal' | 'accent' | 'online' | 'offline' | 'amber';

/** One label-and-value row of a section. */
export interface InfoRow {
  label: string;
  value: string;
  tone: ValueTone;
  /** A mark drawn after the value ("↻", "›"). */
  mark?: string;
}

export type SettingsAction =
  'download-apk' | 'switch-account' | 'refresh' | 'logout' | 'export' | 'delete-account';

export interface ActionButton {
  action: SettingsAction;
  label: string;
  tone: 'accent' | 'normal' | 'red' | 'dark-red';
  /** Its work is running: drawn with a spinner, a tap does nothing. */
  busy?: boolean;
}

/**
 * The checking flag is tested first because it is raised again at the start of each refresh, while
 * serverOnline still holds the previous result.
 */
export function serverRow(snap: SettingsSnapshot): InfoRow {
  if (snap.statusChecking)
    return { label: 'Server', value: 'Checking…', tone: 'normal', mark: '↻' };
  return snap.serverOnline
    ? { label: 'Server', value: 'Online', tone: 'online', mark: '↻' }
    : { label: 'Server', value: 'Offline', tone: 'offline', mark: '↻' };
}

/**
 * The state stores userId before it contacts the service, so the first two rows can be right while
 * the server is offline; createdAt stays empty until a refresh succeeds.
 */
export function accountRows(snap: SettingsSnapshot): InfoRow[] {
  const rows: InfoRow[] = [
    { label: 'Account', value: snap.userId || '—', tone: 'normal' },
    {
      label: 'Security',
      value: snap.userId ? 'Token active' : 'Not signed in',
      tone: 'normal',
    },
  ];
  if (snap.createdAt) {
    rows.push({ label: 'Member since', value: fmtDate(snap.createdAt), tone: 'normal' });
  }
  return rows;
}

/** The trial box's line, or null when there is no trial. */
export function trialLine(snap: SettingsSnapshot): string | null {
  if (!snap.trialActive) return null;
  if (snap.trialDaysLeft === null) return `Pro trial · ${UNKNOWN_COUNT} days left`;
  // A count of 3 gives "3 days left"; 1, 0 and anything below give "last day", so the singular "1
  // days" is never printed.
  return snap.trialDaysLeft > 1
    ? `Pro trial · ${String(snap.trialDaysLeft)} days left`
    : 'Pro trial · last day';
}

/** The plan rows; none when the plan section is hidden. */
export function planRows(snap: SettingsSnapshot): InfoRow[] {
  // An empty label is how billingFields marks an empty billing status, and it hides the usage rows
  // too.
  if (!snap.planLabel) return [];
  const rows: InfoRow[] = [{ label: 'Current plan', value: snap.planLabel, tone: 'accent' }];
  if (snap.messagesText) rows.push({ label: 'Messages', value: snap.messagesText, tone: 'normal' });
  rows.push({
    label: 'Image analysis',
    value: snap.visionText,
    tone: snap.visionText.startsWith('Locked') ? 'amber' : 'normal',
  });
  return rows;
}

const countValue = (count: number | null): string =>
  count === null ? UNKNOWN_COUNT : numberText(count);

export function dataRows(snap: SettingsSnapshot): InfoRow[] {
  return [
    { label: 'Chats', value: countValue(snap.chats), tone: 'normal', mark: '›' },
    { label: 'Messages', value: countValue(snap.messages), tone: 'normal', mark: '›' },
    { label: 'Memories', value: countValue(snap.totalMemories), tone: 'normal', mark: '›' },
  ];
}

export function appRows(snap: SettingsSnapshot, version: string): InfoRow[] {
  const rows: InfoRow[] = [{ label: 'Version', value: version, tone: 'normal' }];
  // Seconds and ISO text both pass through fmtBuildTime: "2030-05-01T10:20:33Z" is cut to
  // "2030-05-01T10:20".
  if (snap.builtAt) {
    rows.push({ label: 'APK Build', value: fmtBuildTime(snap.builtAt), tone: 'normal' });
  }
  return rows;
}

export function actionButtons(snap: SettingsSnapshot): ActionButton[] {
  return [
    {
      action: 'download-apk',
      label: snap.builtAt ? `Download APK (${fmtBuildTime(snap.builtAt)})` : 'Download Latest APK',
      tone: 'accent',
    },
    { action: 'switch-account', label: 'Switch Account', tone: 'normal' },
    { action: 'refresh', label: 'Refresh', tone: 'normal' },
    { action: 'logout', label: 'Logout', tone: 'red' },
    { action: 'export', label: 'Download my data', tone: 'normal', busy: snap.exporting },
    {
      action: 'delete-account',
      label: 'Delete account',
      tone: 'dark-red',
      busy: snap.deleting,
    },
  ];
}
