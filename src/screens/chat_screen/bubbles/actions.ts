// What the message entries do when tapped: open links, save reports and images. Plain functions
// over the platform facilities so they run in Node against a real service.

import type { MessageReport } from '#/api/message_record.ts';
import type { Clipboard } from '#/platform/clipboard/index.ts';
import type { FileSystem } from '#/platform/filesystem/index.ts';
import type { LaunchMode, UrlOpener } from '#/platform/url_opener/index.ts';

import {
  fileIdForName,
  reportFileName,
  savedLocalImageName,
  savedServerImageName,
} from '#/screens/chat_screen/ask.ts';

const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
// A leading "name:" that is a scheme, as opposed to "host:port".
const SCHEME_PREFIX = /^([A-Za-z][A-Za-z0-9+.-]*):(?!\d)/;
const LAUNCHABLE = new Set(['http', 'https', 'mailto', 'tel']);
const LAUNCH_ORDER: readonly LaunchMode[] = [
  'externalApplication',
  'inAppBrowserView',
  'platformDefault',
];

/** The label of a source chip: the link's host without "www.", or "Source". */
export function sourceLabel(url: string): string {
  let text = url.trim();
  if (!HAS_SCHEME.test(text)) text = `https://${text}`;
  let host: string;
  try {
    host = new URL(text).hostname;
  } catch {
    host = '';
  }
  if (host.startsWith('www.')) host = host.slice(4);
  return host === '' ? 'Source' : host;
}

export type LinkCheck =
  { ok: true; url: string } | { ok: false; notice: 'This source has no link' | 'Invalid link' };

/**
 * Decides what a tapped link opens. Only web, mail and phone links are ever launched: any other
 * scheme (javascript:, data:, file:, intent:, custom ones) could run code or reach into the
 * device, so it is refused like a link that does not parse.
 */
export function checkLink(url: string): LinkCheck {
  let text = url.trim();
  if (text === '') return { ok: false, notice: 'This source has no link' };
  const lower = text.toLowerCase();
  if (!HAS_SCHEME.test(text) && !lower.startsWith('mailto:') && !lower.startsWith('tel:')) {
    if (SCHEME_PREFIX.test(text)) return { ok: false, notice: 'Invalid link' };
    text = `https://${text}`;
  }
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return { ok: false, notice: 'Invalid link' };
  }
  if (!LAUNCHABLE.has(parsed.protocol.replace(/:$/, '').toLowerCase())) {
    return { ok: false, notice: 'Invalid link' };
  }
  if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname === '') {
    return { ok: false, notice: 'Invalid link' };
  }
  return { ok: true, url: text };
}

export interface LinkWorld {
  urlOpener: UrlOpener;
  clipboard: Clipboard;
  /** The conversation's short notice. */
  notice(text: string): void;
}

/** Opens a link outside the app, trying each launch mode; copies it when none works. */
export async function openUrl(world: LinkWorld, url: string): Promise<void> {
  const check = checkLink(url);
  if (!check.ok) {
    world.notice(check.notice);
    return;
  }
  for (const mode of LAUNCH_ORDER) {
    try {
      if (await world.urlOpener.launch(check.url, mode)) return;
    } catch {
      // A mode that cannot launch is passed over; the next one may.
    }
  }
  try {
    await world.clipboard.setText(check.url);
  } catch {
    // Even without the clipboard the user learns the link from the notice.
  }
  world.notice(`Link copied: ${check.url}`);
}

export interface SaveWorld {
  files: FileSystem;
  /** The conversation's short notice. */
  notice(text: string): void;
  /** A snack bar. */
  snack(text: string, durationMs?: number): void;
  /** Whether the screen (or tile) that started the save is still shown. */
  isShown(): boolean;
  now?(): number;
}

export interface ReportWorld extends SaveWorld {
  downloadReport(path: string): Promise<Uint8Array | null>;
}

function joinPath(folder: string, file: string): string {
  return folder.endsWith('/') ? folder + file : `${folder}/${file}`;
}

/** Hands a saved file to the user as well; the save itself has already been reported. */
async function offerSaved(world: SaveWorld, path: string): Promise<void> {
  if (!world.isShown()) return;
  try {
    await world.files.offer(path);
  } catch {
    // The file is saved and its place was shown; the share sheet is a convenience.
  }
}

async function externalOr(files: FileSystem, fallback: () => Promise<string>): Promise<string> {
  try {
    const external = await files.externalDir();
    if (external) return external;
  } catch {
    // No external storage on this device: the fall-back folder is used.
  }
  return fallback();
}

/** Fetches a generated report and saves it on the device. */
export async function downloadReport(world: ReportWorld, report: MessageReport): Promise<void> {
  const path = report.downloadUrl;
  const name = report.filename ?? 'report.xlsx';
  if (path === '') return;
  world.notice(`Downloading ${name}…`);
  try {
    const bytes = await world.downloadReport(path);
    if (!bytes || bytes.length === 0) {
      world.notice('Download failed. Please try again.');
      return;
    }
    const folder = await externalOr(world.files, () => world.files.documentsDir());
    const full = joinPath(folder, reportFileName(name));
    await world.files.write(full, bytes);
    if (world.isShown()) world.snack(`Saved to: ${full}`, 6000);
    await offerSaved(world, full);
  } catch (err) {
    world.notice(`Download error: ${String(err)}`);
  }
}

/** Copies an image sent from this device into the save folder. */
export async function downloadLocalImage(world: SaveWorld, path: string): Promise<void> {
  try {
    if (!(await world.files.exists(path))) {
      world.notice('Image not found.');
      return;
    }
    const folder = await externalOr(world.files, () => world.files.temporaryDir());
    const full = joinPath(folder, savedLocalImageName(path, (world.now ?? Date.now)()));
    await world.files.copy(path, full);
    world.notice(`Saved: ${full}`);
    await offerSaved(world, full);
  } catch {
    world.notice('Could not save image.');
  }
}

/** Saves the bytes of a fetched image; the tile reports the outcome while it is shown. */
export async function downloadImage(
  world: SaveWorld,
  fileId: string,
  bytes: Uint8Array | null,
): Promise<void> {
  if (!bytes) return;
  try {
    const folder = await externalOr(world.files, () => world.files.temporaryDir());
    const full = joinPath(folder, savedServerImageName(fileId, (world.now ?? Date.now)()));
    await world.files.write(full, bytes);
    if (world.isShown()) world.snack(`Saved: ${full}`);
    await offerSaved(world, full);
  } catch {
    if (world.isShown()) world.snack('Could not save image', 4000);
  }
}

export interface TileLoad {
  bytes: Uint8Array | null;
  tempPath: string | null;
}

export interface TileWorld {
  files: FileSystem;
  fetchFileBytes(fileId: string): Promise<Uint8Array | null>;
}

/** The folders a fetched image's temporary copy may go to, in order of preference. */
async function tempFolders(files: FileSystem): Promise<string[]> {
  let system: string;
  try {
    system = await files.temporaryDir();
  } catch {
    system = '';
  }
  return [system, '/data/local/tmp', '/tmp'];
}

/** Fetches a stored image once and keeps a temporary copy so it can be asked about. */
export async function loadServerImage(world: TileWorld, fileId: string): Promise<TileLoad> {
  let bytes: Uint8Array | null;
  try {
    bytes = await world.fetchFileBytes(fileId);
  } catch {
    bytes = null;
  }
  if (!bytes || bytes.length === 0) return { bytes: null, tempPath: null };
  for (const folder of await tempFolders(world.files)) {
    if (folder === '') continue;
    const full = joinPath(folder, `${fileIdForName(fileId)}.jpg`);
    try {
      await world.files.write(full, bytes);
      return { bytes, tempPath: full };
    } catch {
      // Not writable here; try the next folder.
    }
  }
  return { bytes, tempPath: null };
}
