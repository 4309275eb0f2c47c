import {
  deleteMemory,
  deleteThread,
  fetchBrainDetails,
  fetchBrainStatus,
} from '#/api/endpoints.ts';
import {
  decodeBrainStatus,
  type BrainCounts,
  type BrainItem,
  type BrainStatus,
} from '#/api/brain_records.ts';
import { numberText } from '#/api/json.ts';
import type { ViewPort } from '#/app/port.ts';
import { route } from '#/app/routes.ts';
import { ScreenState } from '#/app/state.ts';
import { LazyRows, type RowList } from '#/ui/list_window.ts';
import {
  fmtActivity,
  sectionLabel,
  canDelete,
  DASH,
  detailEntry,
  detailItemsOf,
  firstText,
  itemId,
  itemSource,
  memoryRow,
  rowLabel,
  SECTIONS,
  type DetailEntry,
  type MemoryRow,
  type SheetItem,
} from './brain_items.ts';

export const LOAD_ERROR = 'Could not load Brain. Check connection.';
/** The view port layer that draws the open detail sheet. */
export const DETAIL_SHEET_LAYER = 'brain.detail_sheet';
/** How many memories the overview card lists before "View all memories  ›". */
export const OVERVIEW_MEMORIES = 8;

export interface OverviewRow {
  section: string;
  label: string;
  value: string;
}

export interface DetailSheetView {
  /** Identifies this sheet; a later sheet has another. */
  id: number;
  section: string;
  label: string;
  loading: boolean;
  /** Entries in the order delivered, each made when first read; `count` is the "{n} items" figure. */
  entries: RowList<DetailEntry>;
  count: number;
}

export interface BrainSnapshot {
  loading: boolean;
  error: string | null;
  rows: readonly OverviewRow[];
  memoryRows: readonly MemoryRow[];
  /** More memories than the card lists: the "View all memories  ›" link. */
  moreMemories: boolean;
  sheet: DetailSheetView | null;
}

/** One opened detail sheet; its details and deletes apply only while it is the open one. */
interface OpenSheet {
  id: number;
  section: string;
  closed: Promise<void>;
  resolveClosed: () => void;
  /** Something was deleted in it: the overview's counts and rows are out of date. */
  changed: boolean;
}

/**
 * The Brain tab: the memory and activity overview, and the detail sheet of one section with
 * memory and chat deletes. The tab shell reaches it through its key to reload it.
 */
export class BrainScreenState extends ScreenState<BrainSnapshot> {
  private status: BrainStatus = decodeBrainStatus({});
  private memories: readonly BrainItem[] = [];
  private loading = true;
  private error: string | null = null;
  private detailSection: string | null = null;
  private detailItems: readonly SheetItem[] = [];
  private detailLoading = false;
  // The sheet's rows, one set per listing: a snapshot for anything else reuses them, so a long
  // list is neither mapped nor drawn again. A row is made when first read, so with 100,000 items
  // only the drawn ones have their times turned into text.
  private detailEntries: {
    items: readonly SheetItem[];
    section: string;
    entries: RowList<DetailEntry>;
  } | null = null;

  private readonly port: ViewPort;
  private sheet: OpenSheet | null = null;
  private nextSheetId = 1;
  private loadSeq = 0;
  private started = false;
  // A second tap during the page's entrance would stack a second conversation.
  private chatOpen = false;

  constructor(port: ViewPort) {
    super();
    this.port = port;
  }

  protected buildSnapshot(): BrainSnapshot {
    const now = new Date();
    const sheet = this.sheet;
    return {
      loading: this.loading,
      error: this.error,
      rows: SECTIONS.map((section) => ({
        section,
        label: rowLabel(section),
        value: this.overviewValue(section, now),
      })),
      memoryRows: this.memories.slice(0, OVERVIEW_MEMORIES).map((m) => memoryRow(m, now)),
      moreMemories: this.memories.length > OVERVIEW_MEMORIES,
      sheet:
        sheet === null
          ? null
          : {
              id: sheet.id,
              section: sheet.section,
              label: sectionLabel(sheet.section),
              loading: this.detailLoading,
              entries: this.detailEntriesOf(sheet.section, now),
              count: this.detailItems.length,
            },
    };
  }

  private detailEntriesOf(section: string, now: Date): RowList<DetailEntry> {
    const items = this.detailItems;
    const kept = this.detailEntries;
    if (kept !== null && kept.items === items && kept.section === section) return kept.entries;
    // The times read as of this listing, as if every row had been made now.
    const entries = new LazyRows(items, (item: SheetItem) => detailEntry(section, item, now));
    this.detailEntries = { items, section, entries };
    return entries;
  }

  private overviewValue(section: string, now: Date): string {
    switch (section) {
      case 'user':
        return firstText([this.status.userId], DASH);
      case 'auth':
        return firstText([this.status.authStatus], DASH);
      case 'chats':
        return numberText(this.cnt('chats'));
      case 'messages':
        return numberText(this.cnt('messages'));
      case 'files':
        return numberText(this.cnt('files'));
      case 'memories':
        return numberText(this.cnt('totalMemories'));
      default:
        return fmtActivity(this.status.lastActivity, now);
    }
  }

  /** Starts the screen; called once from the view's effect. */
  override start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.load();
  }

  override dispose(): void {
    if (this.disposed) return;
    // An open sheet's layer sees the sheet gone and closes with the screen.
    const sheet = this.sheet;
    this.sheet = null;
    if (sheet) this.notify();
    sheet?.resolveClosed();
    super.dispose();
  }

  /** Loads the overview; also pull-to-refresh, "Retry" and the tab shell's reload. */
  load = async (): Promise<void> => {
    const seq = ++this.loadSeq;
    this.loading = true;
    this.error = null;
    this.notify();
    try {
      const [status, details] = await Promise.all([
        fetchBrainStatus(),
        fetchBrainDetails('memories'),
      ]);
      // A newer load owns the overview now.
      if (this.disposed || seq !== this.loadSeq) return;
      this.status = status;
      this.memories = details.items;
    } catch {
      if (this.disposed || seq !== this.loadSeq) return;
      this.error = LOAD_ERROR;
    }
    this.loading = false;
    this.notify();
  };

  /**
   * The integer under `key` of the status's `counts`; 0 when absent. A figure beyond 2^53 or not
   * finite stays as it is, for the overview to show as "—".
   */
  private cnt(key: keyof BrainCounts): number {
    const counts = this.status.counts;
    if (typeof counts !== 'object' || counts === null) return 0;
    const value = counts[key];
    if (typeof value !== 'number' || Number.isNaN(value)) return 0;
    return Number.isFinite(value) ? Math.trunc(value) : value;
  }

  /** Opens the detail sheet of a section and fills it; completes once the sheet is closed. */
  openDetail = async (section: string): Promise<void> => {
    if (this.disposed) return;
    // One sheet at a time.
    if (this.sheet) this.closeDetail(this.sheet.id);
    let resolveClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => {
      resolveClosed = resolve;
    });
    const sheet: OpenSheet = {
      id: this.nextSheetId++,
      section,
      closed,
      resolveClosed,
      changed: false,
    };
    this.sheet = sheet;
    this.detailSection = section;
    this.detailItems = [];
    this.detailLoading = true;
    this.notify();
    void this.fillSheet(sheet);
    // The layer closes itself (drag, tap outside, Escape, Back) or follows the screen's close.
    const layer = this.port.modal(DETAIL_SHEET_LAYER, { state: this, sheetId: sheet.id });
    await Promise.race([layer, sheet.closed]);
    this.closeDetail(sheet.id);
    if (sheet.changed && !this.disposed) void this.load();
  };

  /** A row of "My Chats": the sheet closes and the conversation opens; Brain reloads after it. */
  openChat = async (item: BrainItem): Promise<void> => {
    const sheet = this.sheet;
    const threadId = itemId(item);
    if (this.disposed || sheet?.section !== 'chats' || threadId === '' || this.chatOpen) return;
    this.chatOpen = true;
    this.closeDetail(sheet.id);
    try {
      await this.port.push(route('chat', { threadId, title: firstText([item.title], 'New chat') }));
    } finally {
      this.chatOpen = false;
    }
    if (!this.disposed) void this.load();
  };

  private async fillSheet(sheet: OpenSheet): Promise<void> {
    let items: SheetItem[] = [];
    try {
      items = detailItemsOf(sheet.section, await fetchBrainDetails(sheet.section));
    } catch {
      // Not reported: the sheet says "No data for this section.".
    }
    // Details of a sheet that was closed meanwhile must not fill a later one.
    if (this.disposed || this.sheet !== sheet) return;
    this.detailItems = items;
    this.detailLoading = false;
    this.notify();
  }

  /** Closes the open sheet (close button, drag down, tap outside, Back); `id` names which one. */
  closeDetail = (id?: number): void => {
    const sheet = this.sheet;
    if (!sheet || (id !== undefined && sheet.id !== id)) return;
    this.sheet = null;
    this.detailSection = null;
    this.detailItems = [];
    this.detailLoading = false;
    sheet.resolveClosed();
    this.notify();
  };

  /** Asks before a delete; true only when the user confirmed. */
  private confirmDelete = (kind: string): Promise<boolean> =>
    this.port.confirm({
      title: `Delete this ${kind}?`,
      message: `Do you want to delete this ${kind}? This can\u2019t be undone.`,
      cancelText: 'Cancel',
      confirmText: 'Delete',
      destructive: true,
    });

  /** The × of a sheet item: confirm, then delete it as a chat or as a memory. */
  onDeleteTap = async (item: BrainItem): Promise<void> => {
    const sheet = this.sheet;
    if (!sheet || !canDelete(item, sheet.section)) return;
    const isChat = sheet.section === 'chats';
    const confirmed = await this.confirmDelete(isChat ? 'chat' : 'memory');
    if (!confirmed || this.disposed) return;
    const id = itemId(item);
    if (isChat) await this.deleteChatItem(id);
    else await this.deleteMemory(itemSource(item, sheet.section), id);
  };

  /** Deletes a memory item; the sheet drops it only when the service accepted the delete. */
  private deleteMemory = async (source: string, id: string): Promise<void> => {
    const sheet = this.sheet;
    let accepted = false;
    try {
      accepted = await deleteMemory(source, id);
    } catch {
      // A failed delete is silent: the item stays.
    }
    if (accepted) this.dropItem(sheet, id);
  };

  /** Deletes a chat; the sheet drops it only when the service accepted the delete. */
  private deleteChatItem = async (id: string): Promise<void> => {
    const sheet = this.sheet;
    let accepted = false;
    try {
      accepted = await deleteThread(id);
    } catch {
      // A failed delete is silent: the item stays.
    }
    if (accepted) this.dropItem(sheet, id);
  };

  private dropItem(sheet: OpenSheet | null, id: string): void {
    if (this.disposed || sheet === null || this.sheet !== sheet) return;
    this.detailItems = this.detailItems.filter((item) => itemId(item) !== id);
    sheet.changed = true;
    this.notify();
  }
}
