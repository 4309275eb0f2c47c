import { serviceBaseUrl } from '#/api/config.ts';
import {
  deleteAccount,
  exportData,
  fetchApkInfo,
  fetchBrainDetails,
  fetchBrainStatus,
  getBillingStatus,
} from '#/api/endpoints.ts';
import type { ApkInfo } from '#/api/apk_info.ts';
import type { BillingStatus, BillingUsage } from '#/api/billing_status.ts';
import type { BrainCounts, BrainDetails, BrainStatus } from '#/api/brain_records.ts';
import { isExactNumber } from '#/api/json.ts';
import type { ViewPort } from '#/app/port.ts';
import { route } from '#/app/routes.ts';
import { ScreenState } from '#/app/state.ts';
import type { Facilities } from '#/platform/facilities.ts';
import { wipeDeviceSession, withNotesWarning } from '#/security/device_wipe.ts';
import { SecureStore } from '#/security/secure_store.ts';
import { fmtLocalDateTime } from '#/time_format.ts';

export const BRAIN_TAB = 2;
export const APP_VERSION = '1.0.0';
export const APK_PATH = '/download/orvela-ai.apk';

export interface SettingsSnapshot {
  userId: string;
  createdAt: string;
  builtAt: string;
  /** Null for a count no number here holds exactly (shown as "—"). */
  chats: number | null;
  messages: number | null;
  totalMemories: number | null;
  statusChecking: boolean;
  serverOnline: boolean;
  planLabel: string;
  messagesText: string;
  visionText: string;
  trialActive: boolean;
  /** Null when the service's figure cannot be shown exactly. */
  trialDaysLeft: number | null;
  /** An export is being fetched or written. */
  exporting: boolean;
  /** The account is being deleted on the service. */
  deleting: boolean;
}

/** The plan fields a billing reply gives. */
export interface BillingFields {
  planLabel: string;
  messagesText: string;
  visionText: string;
  trialActive: boolean;
  trialDaysLeft: number | null;
}

const NO_PLAN: BillingFields = {
  planLabel: '',
  messagesText: '',
  visionText: '',
  trialActive: false,
  trialDaysLeft: 0,
};

/** The account's creation time; a `user` or a `created_at` of the wrong type is unreadable. */
function createdAtOf(details: BrainDetails): string {
  const user = details.user;
  if (user === 'not an object') throw new TypeError('"user" is not an object');
  if (user === null) return '';
  if (user.createdAtNotText) throw new TypeError('"created_at" is not text');
  return user.createdAt;
}

/** A count: 0 when absent, null when too large (or not finite) to show exactly. */
function countOf(status: BrainStatus, key: keyof BrainCounts): number | null {
  const counts = status.counts;
  if (counts === 'not an object') throw new TypeError('"counts" is not an object');
  const value = counts === null ? null : counts[key];
  if (value === null) return 0;
  if (value === 'not a number') throw new TypeError(`"${key}" is not an integer`);
  if (!isExactNumber(value)) return null;
  if (!Number.isInteger(value)) throw new TypeError(`"${key}" is not an integer`);
  return value;
}

/** "{today} today · {remaining} left", or "· Unlimited" when no limit is reported. */
function usageText(usage: BillingUsage): string {
  if (usage.remaining === null) return `${usage.today} today · Unlimited`;
  return `${usage.today} today · ${usage.remaining} left`;
}

/** The plan fields of a billing status; an empty one hides the plan. */
export function billingFields(billing: BillingStatus): BillingFields {
  if (billing.empty) return NO_PLAN;
  return {
    trialActive: billing.trialActive,
    trialDaysLeft: billing.trialDaysLeft,
    planLabel: billing.planLabel,
    messagesText: usageText(billing.messages),
    visionText: billing.visionUnlocked ? usageText(billing.vision) : 'Locked',
  };
}

/**
 * A build time for display: whole seconds since 1970 become a local date and time; any other
 * text shows its first 16 characters (an ISO time down to the minute).
 */
export function fmtBuildTime(text: string): string {
  if (text === '') return '';
  if (/^[+-]?\d+$/.test(text)) {
    const at = new Date(Number(text) * 1000);
    if (!Number.isNaN(at.getTime())) return fmtLocalDateTime(at);
  }
  return text.length > 16 ? text.slice(0, 16) : text;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The Settings tab: connection, account, plan, data counts, app package and the account actions.
 * It keeps nothing of its own; every refresh fetches everything again.
 */
export class SettingsScreenState extends ScreenState<SettingsSnapshot> {
  private userId = '';
  private createdAt = '';
  private builtAt = '';
  private chats: number | null = 0;
  private messages: number | null = 0;
  private totalMemories: number | null = 0;
  private statusChecking = true;
  private serverOnline = false;
  private planLabel = '';
  private messagesText = '';
  private visionText = '';
  private trialActive = false;
  private trialDaysLeft: number | null = 0;

  private readonly port: ViewPort;
  private readonly facilities: Facilities;
  private readonly onSwitchTab: (index: number) => void;
  private started = false;
  // Only the newest refresh may write: an older one finishing late carries older values.
  private loadSeq = 0;
  private running = 0;
  private exporting = false;
  private deleting = false;
  private leaving = false;

  constructor(port: ViewPort, platform: Facilities, onSwitchTab: (index: number) => void) {
    super();
    this.port = port;
    this.facilities = platform;
    this.onSwitchTab = onSwitchTab;
  }

  protected buildSnapshot(): SettingsSnapshot {
    return {
      userId: this.userId,
      createdAt: this.createdAt,
      builtAt: this.builtAt,
      chats: this.chats,
      messages: this.messages,
      totalMemories: this.totalMemories,
      statusChecking: this.statusChecking,
      serverOnline: this.serverOnline,
      planLabel: this.planLabel,
      messagesText: this.messagesText,
      visionText: this.visionText,
      trialActive: this.trialActive,
      trialDaysLeft: this.trialDaysLeft,
      exporting: this.exporting,
      deleting: this.deleting,
    };
  }

  /** The first load, once the screen is shown. */
  override start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.load();
  }

  /**
   * The tab is shown (again): counts and usage change while the user is elsewhere, so it
   * refreshes, unless a refresh is still running.
   */
  shown(): void {
    if (!this.started || this.disposed || this.running > 0) return;
    void this.load();
  }

  /** Fetches everything again; the rows keep their values meanwhile. */
  load = async (): Promise<void> => {
    this.running += 1;
    try {
      await this.refresh();
    } finally {
      this.running -= 1;
    }
  };

  private refresh = async (): Promise<void> => {
    const seq = ++this.loadSeq;
    this.statusChecking = true;
    this.notify();
    try {
      const userId = await SecureStore.userId();
      if (this.disposed || seq !== this.loadSeq) return;
      this.userId = userId;
      const settled = await Promise.allSettled([
        fetchBrainDetails('user'),
        fetchBrainStatus(),
        fetchApkInfo(),
        getBillingStatus(),
      ]);
      if (this.disposed || seq !== this.loadSeq) return;
      const [details, status, apk, billing] = settled.map((r) => {
        if (r.status === 'rejected') throw r.reason;
        return r.value;
      }) as [BrainDetails, BrainStatus, ApkInfo, BillingStatus];
      const createdAt = createdAtOf(details);
      const chats = countOf(status, 'chats');
      const messages = countOf(status, 'messages');
      const totalMemories = countOf(status, 'totalMemories');
      const builtAt = apk.builtAt;
      const plan = billingFields(billing);
      this.createdAt = createdAt;
      this.chats = chats;
      this.messages = messages;
      this.totalMemories = totalMemories;
      this.builtAt = builtAt;
      this.assignBilling(plan);
      this.serverOnline = true;
      this.statusChecking = false;
      this.notify();
    } catch {
      if (this.disposed || seq !== this.loadSeq) return;
      this.serverOnline = false;
      this.statusChecking = false;
      this.notify();
    }
  };

  private assignBilling(plan: BillingFields): void {
    this.planLabel = plan.planLabel;
    this.messagesText = plan.messagesText;
    this.visionText = plan.visionText;
    this.trialActive = plan.trialActive;
    this.trialDaysLeft = plan.trialDaysLeft;
  }

  /** "Your Data" rows: the Brain tab. */
  openBrain(): void {
    this.onSwitchTab(BRAIN_TAB);
  }

  /** "Recent activity": the activity log as a page of its own. */
  openActivity(): void {
    void this.port.push(route('audit', {}));
  }

  /** The download button: the latest package in the browser; whether it opened is not shown. */
  async downloadApk(): Promise<void> {
    try {
      await this.facilities.urlOpener.launch(
        `${serviceBaseUrl()}${APK_PATH}`,
        'externalApplication',
      );
    } catch {
      // Nothing to report: the browser either opened or it did not.
    }
  }

  /**
   * Another sign-in over the shell; Back returns to it and nothing is cleared. A sign-in there
   * replaces the whole stack.
   */
  switchAccount = (): void => {
    void this.port.push(route('login', { switchAccount: true }));
  };

  /** Writes the account's data to a file the user keeps. */
  exportData = async (): Promise<void> => {
    if (this.exporting) return;
    this.exporting = true;
    this.notify();
    try {
      let data: string | null;
      try {
        data = await exportData();
      } catch {
        data = null;
      }
      if (this.disposed) return;
      if (data === null) {
        this.port.toast('Export failed. Please try again.', { durationMs: 4000, error: true });
        return;
      }
      try {
        const files = this.facilities.files;
        let folder: string | null;
        try {
          folder = await files.externalDir();
        } catch {
          folder = null;
        }
        folder ??= await files.documentsDir();
        const path = `${folder}/orvela-ai-export-${String(Date.now())}.json`;
        await files.write(path, data);
        if (this.disposed) return;
        this.port.toast(`Data exported to: ${path}`, { durationMs: 6000 });
        // Android hides the app's own folders: the share sheet lets the user open or keep it.
        await files.offer(path).catch(() => undefined);
      } catch (error) {
        if (this.disposed) return;
        this.port.toast(`Could not save export: ${describe(error)}`, {
          durationMs: 4000,
          error: true,
        });
      }
    } finally {
      this.exporting = false;
      this.notify();
    }
  };

  /** Signs out of this device after a confirmation. */
  logout = async (): Promise<void> => {
    if (this.leaving) return;
    const message = await withNotesWarning('You will need to sign in again.');
    if (this.disposed) return;
    const confirmed = await this.port.confirm({
      title: 'Logout?',
      message,
      cancelText: 'Cancel',
      confirmText: 'Logout',
      destructive: true,
    });
    if (!confirmed || this.disposed || this.leaving) return;
    this.leaving = true;
    try {
      const failure = await this.wipeDevice();
      if (this.disposed) return;
      if (failure !== null) {
        this.port.toast(`Could not sign out: ${describe(failure)}`, {
          durationMs: 4000,
          error: true,
        });
        return;
      }
      this.port.resetTo(route('login', {}));
    } finally {
      this.leaving = false;
    }
  };

  /** Erases the account on the service after a confirmation, then signs out of this device. */
  deleteAccount = async (): Promise<void> => {
    if (this.leaving) return;
    const message = await withNotesWarning(
      'This permanently erases your account and ALL your data (chats, memories, files, skills) from the server. This cannot be undone.',
    );
    if (this.disposed) return;
    const confirmed = await this.port.confirm({
      title: 'Delete account?',
      message,
      cancelText: 'Cancel',
      confirmText: 'Delete everything',
      destructive: true,
    });
    if (!confirmed || this.disposed || this.leaving) return;
    this.leaving = true;
    try {
      let ok: boolean;
      this.deleting = true;
      this.notify();
      try {
        ok = await deleteAccount();
      } catch {
        ok = false;
      } finally {
        this.deleting = false;
        this.notify();
      }
      if (this.disposed) return;
      if (!ok) {
        this.port.toast('Delete failed. Please try again.', { durationMs: 4000, error: true });
        return;
      }
      const failure = await this.wipeDevice();
      if (this.disposed) return;
      // The account is gone either way; staying in the shell would only show errors.
      this.port.resetTo(route('login', {}));
      if (failure !== null) {
        this.port.toast(
          `Your account was deleted, but this device could not be cleared: ${describe(failure)}`,
          { durationMs: 6000, error: true },
        );
      } else {
        this.port.toast('Your account and all data were deleted.', { durationMs: 4000 });
      }
    } finally {
      this.leaving = false;
    }
  };

  /**
   * Every key of the preferences store, then the session, PIN, biometric flag, sealing key and
   * private notes. The failure, if any, is returned to be shown.
   */
  private async wipeDevice(): Promise<unknown> {
    try {
      await wipeDeviceSession({ clearPreferences: true });
      return null;
    } catch (error) {
      return error ?? new Error('The device could not be cleared');
    }
  }
}
