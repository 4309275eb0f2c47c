import { fetchAuditLog } from '#/api/endpoints.ts';
import type { AuditEntry } from '#/api/audit_entry.ts';
import { textOf } from '#/api/json.ts';
import type { ViewPort } from '#/app/port.ts';
import { ScreenState } from '#/app/state.ts';
import { fmtLocalDateTime } from '#/time_format.ts';

/** The symbol drawn beside an entry; the view maps each to its icon. */
export type AuditIcon =
  | 'person-add'
  | 'sparkles'
  | 'sign-in'
  | 'download'
  | 'note-edit'
  | 'bin'
  | 'paper-clip'
  | 'history';

export interface AuditSnapshot {
  entries: readonly AuditEntry[];
  total: number;
  /** Fewer entries received than the service holds: "Load more" is offered. */
  more: boolean;
  loading: boolean;
  loadingMore: boolean;
}

const KNOWN: Record<string, { label: string; icon: AuditIcon }> = {
  account_created: { label: 'Account created', icon: 'person-add' },
  trial_granted: { label: 'Pro trial granted', icon: 'sparkles' },
  login: { label: 'Signed in', icon: 'sign-in' },
  data_exported: { label: 'Data exported', icon: 'download' },
  memory_updated: { label: 'Memory updated', icon: 'note-edit' },
  memory_deleted: { label: 'Memory deleted', icon: 'bin' },
  file_uploaded: { label: 'File uploaded', icon: 'paper-clip' },
};

function known(code: string): { label: string; icon: AuditIcon } | undefined {
  return Object.hasOwn(KNOWN, code) ? KNOWN[code] : undefined;
}

/** The label of an action code; unlisted codes are spelled out from the code itself. */
export function actionLabel(code: string): string {
  const entry = known(code);
  if (entry) return entry.label;
  if (code === '') return 'Activity';
  const spaced = code.replaceAll('_', ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

export function actionIcon(code: string): AuditIcon {
  return known(code)?.icon ?? 'history';
}

/** The pieces of detail and the resource, joined with " · ". */
export function subtitle(entry: Pick<AuditEntry, 'resource' | 'detail'>): string {
  const pieces: string[] = [];
  const detail = entry.detail;
  if (detail) {
    if (detail.days !== null) pieces.push(`${detail.days} days`);
    const list = detail.fields?.join(', ') ?? '';
    if (list !== '') pieces.push(`fields: ${list}`);
    if (detail.name !== null) pieces.push(detail.name);
    if (detail.size !== null) pieces.push(`${detail.size} bytes`);
  }
  if (entry.resource !== '') pieces.push(entry.resource);
  return pieces.join(' · ');
}

// Date, then optionally a time (minutes, seconds, fraction) and a zone.
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/** An ISO 8601 date-time; one without a zone is read as device-local time. Null when unreadable. */
export function parseLocalIso(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', z, sign, oh, om = '0'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCDate() !== day) return null;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  let at: Date;
  if (z !== undefined || sign !== undefined) {
    const offsetMin = sign ? (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om)) : 0;
    if (sign && (Number(oh) > 23 || Number(om) > 59)) return null;
    at = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMin * 60_000);
  } else {
    at = new Date(year, month - 1, day, hour, minute, second, ms);
    // Years below 100 would otherwise be read as 19xx.
    at.setFullYear(year);
  }
  return Number.isNaN(at.getTime()) ? null : at;
}

/** "just now", "{m}m ago", "{h}h ago", else the local date and time; unreadable texts are cut. */
export function fmtTime(text: unknown, now: Date = new Date()): string {
  const raw = textOf(text);
  if (raw === '') return '';
  const at = parseLocalIso(raw);
  if (!at) return raw.length > 16 ? raw.slice(0, 16) : raw;
  const elapsed = now.getTime() - at.getTime();
  const minutes = Math.trunc(elapsed / 60_000);
  if (minutes <= 0) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(elapsed / 3_600_000);
  if (hours < 24) return `${hours}h ago`;
  return fmtLocalDateTime(at);
}

/**
 * The activity log: pages of 50 entries in the order the service delivers them, appended on
 * demand. Failed requests arrive as empty pages, so there is no error state.
 */
export class AuditScreenState extends ScreenState<AuditSnapshot> {
  private entries: AuditEntry[] = [];
  /** Entries received so far, cards or not: the next page's offset. */
  private received = 0;
  private total = 0;
  private loading = true;
  private loadingMore = false;
  // Bumped by every refresh: a page asked for before it belongs to a list that is gone.
  private generation = 0;
  private started = false;
  private readonly port: ViewPort;

  constructor(port: ViewPort) {
    super();
    this.port = port;
  }

  protected buildSnapshot(): AuditSnapshot {
    return {
      entries: this.entries,
      total: this.total,
      more: this.received < this.total,
      loading: this.loading,
      loadingMore: this.loadingMore,
    };
  }

  /** initState: the first page. */
  override start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.refresh();
  }

  /** Loads the first page again; also the pull-to-refresh. */
  refresh = async (): Promise<void> => {
    const generation = ++this.generation;
    this.loading = true;
    // A further page still on its way is dropped when it lands.
    this.loadingMore = false;
    this.notify();
    const page = await fetchAuditLog(0);
    if (this.disposed || generation !== this.generation) return;
    this.entries = [...page.entries];
    this.received = page.received;
    this.total = page.total ?? page.received;
    this.loading = false;
    this.notify();
  };

  /** Appends the next page; a second call while one is loading does nothing. */
  loadMore = async (): Promise<void> => {
    if (this.loadingMore || this.loading || this.received >= this.total) return;
    const generation = this.generation;
    this.loadingMore = true;
    this.notify();
    // The service counts every entry it sent, also those that are not drawn as cards.
    const page = await fetchAuditLog(this.received);
    // Its offset was taken from a list a refresh has replaced since: appending would repeat or
    // skip entries.
    if (this.disposed || generation !== this.generation) return;
    this.entries = [...this.entries, ...page.entries];
    this.received += page.received;
    this.total = page.total ?? this.total;
    this.loadingMore = false;
    this.notify();
  };

  /** The back arrow. */
  back(): void {
    this.port.pop();
  }
}
