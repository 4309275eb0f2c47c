import type { IncomingShare, ShareReceiver, SharedFile } from '#/platform/share_receiver/index.ts';
import { isImageFile, DOCUMENT_EXTENSIONS } from '#/ui/composer/staging.ts';

/** The largest shared file taken: what the service accepts in one upload by default. */
export const SHARE_MAX_BYTES = 20 * 1024 * 1024;
export const SHARE_UNREADABLE = 'Could not read the shared file.';

/** What a share puts into the composer. */
export interface ShareIntake {
  /** Text for the field ("" when none). */
  text: string;
  /** Local paths of the files to stage, in the order shared. */
  files: string[];
  /** What was left out and why; null when everything was taken. */
  notice: string | null;
}

// The media types of what the app accepts, for names that do not show it.
const EXTENSION_BY_TYPE: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'application/pdf': 'pdf',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'text/csv': 'csv',
  'text/comma-separated-values': 'csv',
  'text/plain': 'txt',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
};

const MAX_NAME = 100;

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function accepted(name: string): boolean {
  return isImageFile(name) || DOCUMENT_EXTENSIONS.includes(extensionOf(name));
}

/** Keeps the end of a long name, where its extension is. */
function shortened(name: string): string {
  if (name.length <= MAX_NAME) return name;
  const dot = name.lastIndexOf('.');
  const tail = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
  return name.slice(0, MAX_NAME - tail.length) + tail;
}

/**
 * The name a shared file is kept under, and whether the app takes it. The sender's name is only
 * a name: separators and control characters go, so it can never lead out of the copy's folder.
 * A name that does not show an accepted type gets the extension of its media type.
 */
export function sharedFileName(file: SharedFile): { name: string; accepted: boolean } {
  // eslint-disable-next-line no-control-regex
  let name = (file.name.split(/[/\\]/).at(-1) ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (/^\.+$/.test(name)) name = '';
  if (name !== '' && accepted(name)) return { name: shortened(name), accepted: true };
  const extension = EXTENSION_BY_TYPE[file.mimeType];
  if (extension) {
    const base = name.replace(/\.[^.]*$/, '');
    return { name: shortened(`${base !== '' ? base : 'shared'}.${extension}`), accepted: true };
  }
  return { name: name !== '' ? shortened(name) : 'file', accepted: false };
}

/** The shared text, and a shared link's subject before it when the sender gives one. */
export function sharedText(share: IncomingShare): string {
  const body = share.texts
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .join('\n');
  const title = share.title.trim();
  if (body === '') return share.files.length === 0 ? title : '';
  if (title !== '' && /\bhttps?:\/\/\S/i.test(body) && !body.includes(title)) {
    return `${title}\n${body}`;
  }
  return body;
}

/** The composer's text with the shared text after what was already typed. */
export function withSharedText(typed: string, shared: string): string {
  if (shared === '') return typed;
  if (typed.trim() === '') return shared;
  return typed.endsWith('\n') ? `${typed}${shared}` : `${typed}\n${shared}`;
}

function label(name: string): string {
  return name.length > 40 ? `${name.slice(0, 39)}…` : name;
}

const MEGABYTES = Math.round(SHARE_MAX_BYTES / (1024 * 1024));

/**
 * Reads a share for the composer: each accepted file within the size limit is copied into the
 * cache; the rest is left out and named in the notice, with the reason.
 */
export async function prepareShare(
  share: IncomingShare,
  receiver: ShareReceiver,
): Promise<ShareIntake> {
  const files: string[] = [];
  const leftOut: string[] = [];
  let unreadable = false;
  for (const file of share.files) {
    const { name, accepted: taken } = sharedFileName(file);
    if (!taken) {
      leftOut.push(`${label(name)} (file type not supported)`);
      continue;
    }
    if (file.size !== null && file.size > SHARE_MAX_BYTES) {
      leftOut.push(`${label(name)} (over ${MEGABYTES} MB)`);
      continue;
    }
    try {
      const copy = await receiver.copyToCache(file, name);
      // The size a sender reports may be missing or wrong: the copy is what counts.
      if (copy.size > SHARE_MAX_BYTES) {
        await receiver.discard(copy.path).catch(() => undefined);
        leftOut.push(`${label(name)} (over ${MEGABYTES} MB)`);
        continue;
      }
      files.push(copy.path);
    } catch {
      unreadable = true;
    }
  }
  const notices: string[] = [];
  if (unreadable) notices.push(SHARE_UNREADABLE);
  if (leftOut.length > 0) notices.push(`Not added: ${leftOut.join(', ')}.`);
  return {
    text: sharedText(share),
    files,
    notice: notices.length > 0 ? notices.join(' ') : null,
  };
}
