// Test page for the message entries: the real components, menus and actions over in-browser
// stand-ins for the platform, driven and inspected from Playwright through window.harness.

import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { SheetOptions } from '#/app/port.ts';
import type { FileSystem } from '#/platform/filesystem/index.ts';
import type { LaunchMode } from '#/platform/url_opener/index.ts';
import type { AskTarget } from '#/screens/chat_screen/ask.ts';
import {
  showAttachmentMenu,
  showMessageMenu,
  type AskMenuHost,
} from '#/screens/chat_screen/ask_menus.ts';
import {
  downloadImage,
  downloadLocalImage,
  downloadReport,
  openUrl,
  loadServerImage,
  type SaveWorld,
} from '#/screens/chat_screen/bubbles/actions.ts';
import { AskBar } from '#/screens/chat_screen/bubbles/AskBar.tsx';
import type { BubbleActions } from '#/screens/chat_screen/bubbles/bubble_actions.ts';
import { imagePreviewOpeners } from '#/screens/chat_screen/bubbles/ImagePreview.tsx';
import { OverlayHost } from '#/app/OverlayHost.tsx';
import { OverlayStore } from '#/app/overlays.ts';
import { RenderMeterContext, type RenderMeter } from '#/ui/render_meter.ts';
import { MessageEntry } from '#/screens/chat_screen/bubbles/MessageEntry.tsx';
import type { MessageRecord } from '#/api/message_record.ts';
import { recordOf } from '#/testing/message_records.ts';
import { ScreenBoundary } from '#/ui/ScreenBoundary.tsx';

/** Device files kept in memory; paths under /missing/ do not exist. */
class MemoryFiles implements FileSystem {
  /**
   * Existence simply means being a key of this map; no path prefix gets special treatment. Tests
   * can add or inspect entries directly, because the map is reachable through the harness.
   */
  readonly files = new Map<string, Blob>();
  async temporaryDir() {
    return '/tmp';
  }
  async documentsDir() {
    return '/documents';
  }
  async externalDir() {
    return '/storage/emulated/0/Download';
  }
  async write(path: string, data: Uint8Array | string) {
    // The Blob takes its own copy of the data, so a caller that changes its array afterwards does
    // not alter the stored file.
    this.files.set(path, new Blob([data as BlobPart]));
  }
  async copy(from: string, to: string) {
    // A missing source rejects before the target is touched. Both paths then share one Blob, which
    // is harmless because Blobs are immutable.
    const blob = this.files.get(from);
    if (!blob) throw new Error(`No such file: ${from}`);
    this.files.set(to, blob);
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async readBlob(path: string) {
    const blob = this.files.get(path);
    if (!blob) throw new Error(`No such file: ${path}`);
    return blob;
  }
  async displayUrl(path: string) {
    // Each call makes a new object URL for the current content; a missing path rejects through
    // readBlob.
    return URL.createObjectURL(await this.readBlob(path));
  }
  /**
   * Paths that were offered, in order and with repeats. Nothing is handed over, and removeAppFiles
   * leaves this record alone.
   */
  readonly offered: string[] = [];
  async offer(path: string) {
    this.offered.push(path);
  }
  async removeAppFiles() {
    this.files.clear();
  }
}

/** A small picture drawn on a canvas, so images need no network. */
async function picture(hue: number, label: string): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 400;
  canvas.height = 260;
  const g = canvas.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, 400, 260);
  // The gradient runs 60 degrees along the colour wheel: hue 200 starts at 200 and ends at 260.
  grad.addColorStop(0, `hsl(${hue} 70% 45%)`);
  grad.addColorStop(1, `hsl(${hue + 60} 70% 25%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, 400, 260);
  g.fillStyle = '#fff';
  g.font = 'bold 36px sans-serif';
  g.fillText(label, 30, 140);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
}

const files = new MemoryFiles();
/**
 * File bytes by id, standing for what the server holds. An id that is not here is answered with
 * null.
 */
const serverImages = new Map<string, Uint8Array>();
/** While set, fetching a server image waits for the test to release it. */
let heldImages: { gate: Promise<void>; release: () => void } | null = null;

// Drawings of entries, counted through the page's meter.
const entryStats = { renders: 0, settledRenders: 0 };
/**
 * Every drawing raises renders, and a settled one raises both counters: three streaming drawings
 * followed by a settled one give renders 4 and settledRenders 1. timeParse has to return the parse
 * result, as its caller uses it.
 */
const meter: RenderMeter = {
  entryDrawn(settled) {
    entryStats.renders++;
    if (settled) entryStats.settledRenders++;
  },
  markdownDrawn: () => undefined,
  timeParse: (parse) => parse(),
  behindChanged: () => undefined,
};

const harness = {
  launched: [] as { url: string; mode: LaunchMode }[],
  /** Per mode whether a launch succeeds. */
  launchAnswers: { externalApplication: true } as Partial<Record<LaunchMode, boolean>>,
  clipboard: null as string | null,
  /** The clipboard refuses every write. */
  clipboardRefuses: false,
  notices: [] as string[],
  snacks: [] as string[],
  sheets: [] as string[][],
  /** What the next sheets answer, in order; null dismisses. */
  sheetAnswers: [] as (string | null)[],
  askTarget: null as AskTarget | null,
  staged: [] as string[],
  reportBytes: new Map<string, Uint8Array>(),
  files,
  /** Records as the service sends them, with the device-only members under their "_" keys. */
  setMessages(records: RawRecord[]) {
    store.set(records.map(asRecord));
  },
  /** Replaces only the last record, as a streamed token does. */
  replaceLast(record: RawRecord) {
    // Earlier records keep their object identity, so only the last entry receives a new record. On
    // an empty list slice gives an empty array and the record becomes the first one.
    store.set([...store.get().slice(0, -1), asRecord(record)]);
  },
  // Returns a copy, so counts taken before an action stay fixed for comparison.
  renders: () => ({ ...entryStats }),
  /** A stand-in screen inside the screen boundary: hidden, drawn, or throwing while drawn. */
  setScreenProbe(mode: 'off' | 'ok' | 'throw') {
    screenProbe = mode;
    // The probe has no listeners of its own and wakes the message store's; the records snapshot is
    // unchanged.
    for (const l of [...listeners]) l();
  },
  /** Server images stay loading until `releaseServerImages`. */
  holdServerImages() {
    // The promise executor runs synchronously, so release already holds the real resolver when it
    // is stored.
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    heldImages = { gate, release };
  },
  releaseServerImages() {
    // Clearing the gate lets later fetches through without waiting. With nothing held, the call
    // does nothing.
    heldImages?.release();
    heldImages = null;
  },
};

export type RenderHarness = typeof harness;

type RawRecord = Readonly<Record<string, unknown>>;

// A record made to fail while it is read reaches the entry as it is, so the entry's own
// fallback is what the page shows.
function asRecord(raw: RawRecord): MessageRecord {
  try {
    return recordOf(raw);
  } catch {
    return raw as unknown as MessageRecord;
  }
}

const listeners = new Set<() => void>();
let messages: MessageRecord[] = [];
let screenProbe: 'off' | 'ok' | 'throw' = 'off';
/**
 * get must return the same array until the next set, because useSyncExternalStore compares
 * snapshots by identity. For that reason set replaces the array; changing it in place would not
 * redraw the page.
 */
const store = {
  get: () => messages,
  set(next: MessageRecord[]) {
    messages = next;
    // Iterates over a copy, so listeners added or removed during the notification do not affect
    // this round.
    for (const l of [...listeners]) l();
  },
  subscribe(l: () => void) {
    listeners.add(l);
    return () => listeners.delete(l);
  },
};
let askListeners: (() => void)[] = [];

function notice(text: string): void {
  harness.notices.push(text);
  // The text is written straight into the DOM. Page renders this element without children, so
  // React does not overwrite it; before the first render the notice is only recorded.
  const el = document.getElementById('notice');
  if (el) el.textContent = text;
}

const host: AskMenuHost = {
  port: {
    sheet<T>(options: SheetOptions<T>): Promise<T | null> {
      harness.sheets.push(options.items.map((i) => i.label));
      // Answers are consumed in order, and an empty queue dismisses. With ['download', null] the
      // first sheet gives 'download', while the second and any later ones give null. The value is
      // not checked against the offered items.
      return Promise.resolve((harness.sheetAnswers.shift() ?? null) as T | null);
    },
  },
  // A getter, because the store replaces the array on every set; a plain property would keep the
  // initial empty one.
  get messages() {
    return messages;
  },
  get staged() {
    return harness.staged;
  },
  showToast: notice,
  setAskTarget(target) {
    harness.askTarget = target;
    askListeners.forEach((l) => l());
  },
  stageFile(path) {
    // Builds a new array, so a list read earlier through staged does not change afterwards.
    harness.staged = [...harness.staged, path];
  },
};

/**
 * Callers that pass no isShown count as always shown; only the inline image menu supplies its own
 * check.
 */
const saveWorld = (isShown: () => boolean = () => true): SaveWorld => ({
  files,
  notice,
  snack: (text) => harness.snacks.push(text),
  isShown,
});

const clipboard = {
  async setText(text: string) {
    // A refused write rejects and leaves the previous clipboard text in place.
    if (harness.clipboardRefuses) throw new Error('Document is not focused');
    harness.clipboard = text;
  },
};
// Previews are layers of a real overlay host, as in the app.
const overlays = new OverlayStore();
const previews = imagePreviewOpeners(overlays);

const menuWorld = {
  clipboard,
  openImagePreview: (path: string) => previews.openLocal((p) => files.displayUrl(p), path),
  downloadLocalImage: (path: string) => downloadLocalImage(saveWorld(), path),
};

const actions: BubbleActions = {
  openUrl: (url) =>
    void openUrl(
      {
        urlOpener: {
          async launch(u, mode) {
            // Recorded before the answer is looked up, so failed attempts are listed too. A mode
            // without an entry in launchAnswers counts as failed; at first only
            // externalApplication succeeds.
            harness.launched.push({ url: u, mode });
            return harness.launchAnswers[mode] ?? false;
          },
        },
        clipboard,
        notice,
      },
      url,
    ),
  downloadReport: (report) =>
    void downloadReport(
      { ...saveWorld(), downloadReport: async (p) => harness.reportBytes.get(p) ?? null },
      report,
    ),
  showMessageMenu: (i) => void showMessageMenu(host, menuWorld, i),
  showAttachmentMenu: (path, fileId = '', label = '') =>
    void showAttachmentMenu(host, menuWorld, path, fileId, label),
  openImagePreview: menuWorld.openImagePreview,
  previewBytes: (bytes) => previews.openBytes(bytes),
  showInlineMenu: (fileId, bytes, isShown) =>
    void host.port
      .sheet<string>({
        items: [
          { label: 'Preview', value: 'preview' },
          { label: 'Download', value: 'download' },
        ],
      })
      .then((choice) => {
        if (choice === 'preview') previews.openBytes(bytes);
        else if (choice === 'download') return downloadImage(saveWorld(isShown), fileId, bytes);
      }),
  loadServerImage: (fileId) =>
    loadServerImage(
      {
        files,
        fetchFileBytes: async (id) => {
          // The gate is awaited before the lookup, so the result reflects serverImages at the time
          // of release.
          if (heldImages) await heldImages.gate;
          return serverImages.get(id) ?? null;
        },
      },
      fileId,
    ),
  imageUrl: (path) => files.displayUrl(path),
  copyText: clipboard.setText,
  showToast: notice,
  // The harness draws entries without a scrolling list to follow.
  followEnd: () => undefined,
  retrySend: () => undefined,
};

function useAskTarget(): AskTarget | null {
  return useSyncExternalStore(
    (l) => {
      // Ask listeners run only through host.setAskTarget; assigning harness.askTarget directly
      // would not redraw the bar.
      askListeners.push(l);
      return () => (askListeners = askListeners.filter((x) => x !== l));
    },
    () => harness.askTarget,
  );
}

function ScreenProbe() {
  const mode = useSyncExternalStore(store.subscribe, () => screenProbe);
  // Thrown during rendering, since an error boundary does not catch errors from event handlers or
  // asynchronous code.
  if (mode === 'throw') throw new Error('The screen could not be drawn');
  return <div data-testid="screen-probe">Screen content</div>;
}

function Page() {
  // Entries are keyed by index, so replacing the last record updates the mounted entry instead of
  // mounting a new one, as a growing reply needs.
  const records = useSyncExternalStore(store.subscribe, store.get);
  const target = useAskTarget();
  const probe = useSyncExternalStore(store.subscribe, () => screenProbe);
  return (
    <>
      {probe !== 'off' ? (
        <div data-testid="screen-box" style={{ position: 'fixed', inset: 0, zIndex: 5 }}>
          <ScreenBoundary>
            <ScreenProbe />
          </ScreenBoundary>
        </div>
      ) : null}
      <div id="list" data-testid="message-list">
        {records.map((record, index) => (
          <MessageEntry key={index} record={record} index={index} actions={actions} />
        ))}
      </div>
      {target ? (
        <div style={{ position: 'fixed', left: 0, right: 0, bottom: 0, background: '#061224' }}>
          <AskBar target={target} onCancel={() => host.setAskTarget(null)} />
        </div>
      ) : null}
      <div id="notice" />
      <OverlayHost store={overlays} />
    </>
  );
}

async function start(): Promise<void> {
  files.files.set('/device/DCIM/beach.png', await picture(200, 'beach.png'));
  files.files.set('/device/DCIM/cat.JPG', await picture(20, 'cat.JPG'));
  files.files.set('/device/Download/notes.pdf', new Blob(['%PDF-1.4 not an image']));
  serverImages.set(
    'img-1',
    new Uint8Array(await (await picture(120, 'server img-1')).arrayBuffer()),
  );
  // Published under the name renderHarness once the sample files and the server image are in
  // place, so a test that waits for it finds them ready. Rendering starts afterwards, so its
  // presence does not mean that the page has been drawn.
  (window as unknown as { renderHarness: RenderHarness }).renderHarness = harness;
  createRoot(document.getElementById('root')!).render(
    <RenderMeterContext.Provider value={meter}>
      <Page />
    </RenderMeterContext.Provider>,
  );
}

// Called last, when the module's constants are initialised.
void start();
