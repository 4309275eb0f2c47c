// Everything a message entry can do, bound once per conversation so the entries (memoised on
// their records) receive one stable object.

import { downloadReport as fetchReport, fetchFileBytes } from '#/api/files.ts';
import type { MessageReport } from '#/api/message_record.ts';
import type { ViewPort } from '#/app/port.ts';
import type { Facilities } from '#/platform/facilities.ts';
import {
  showAttachmentMenu,
  showMessageMenu,
  type AskMenuHost,
  type AskMenuWorld,
} from '#/screens/chat_screen/ask_menus.ts';
import {
  downloadImage,
  downloadLocalImage,
  downloadReport,
  openUrl,
  loadServerImage,
  type SaveWorld,
  type TileLoad,
} from './actions.ts';

export interface BubbleActions {
  openUrl(url: string): void;
  downloadReport(report: MessageReport): void;
  showMessageMenu(index: number): void;
  showAttachmentMenu(path: string, fileId?: string, fileLabel?: string): void;
  openImagePreview(path: string): void;
  previewBytes(bytes: Uint8Array): void;
  /** `showInlineMenu`: Preview and Download for a fetched image without a temporary copy. */
  showInlineMenu(fileId: string, bytes: Uint8Array, isShown: () => boolean): void;
  loadServerImage(fileId: string): Promise<TileLoad>;
  /** A URL an image element can show a device file from. */
  imageUrl(path: string): Promise<string>;
  copyText(text: string): Promise<void>;
  /** The conversation's short notice (`onCopied` of the code cards). */
  showToast(text: string): void;
  /** Follows the newest message, when the list follows it, after an entry drew more of itself. */
  followEnd(): void;
  /** Sends the question of a message marked "Not sent" again. */
  retrySend(index: number): void;
}

/** The conversation state as the entries need it. */
export interface BubbleHost extends AskMenuHost {
  readonly port: ViewPort;
  readonly isDisposed: boolean;
  scrollBottom(): void;
  retrySend(index: number): Promise<void>;
}

export interface PreviewOpeners {
  openLocal(displayUrl: (path: string) => Promise<string>, path: string): void;
  openBytes(bytes: Uint8Array): void;
}

/** Binds the entries' actions to a conversation, the platform and the service. */
export function createBubbleActions(
  host: BubbleHost,
  platform: Facilities,
  previews: PreviewOpeners,
): BubbleActions {
  const notice = (text: string): void => host.showToast(text);
  const saveWorld = (isShown: () => boolean): SaveWorld => ({
    files: platform.files,
    notice,
    snack: (text, durationMs) => {
      if (!host.isDisposed) host.port.snack(text, durationMs === undefined ? {} : { durationMs });
    },
    isShown,
  });
  const screenShown = (): boolean => !host.isDisposed;
  const menuWorld: AskMenuWorld = {
    clipboard: platform.clipboard,
    openImagePreview: (path) => previews.openLocal((p) => platform.files.displayUrl(p), path),
    downloadLocalImage: (path) => downloadLocalImage(saveWorld(screenShown), path),
  };
  return {
    openUrl: (url) =>
      void openUrl({ urlOpener: platform.urlOpener, clipboard: platform.clipboard, notice }, url),
    downloadReport: (report) =>
      void downloadReport({ ...saveWorld(screenShown), downloadReport: fetchReport }, report),
    showMessageMenu: (index) => void showMessageMenu(host, menuWorld, index),
    showAttachmentMenu: (path, fileId = '', fileLabel = '') =>
      void showAttachmentMenu(host, menuWorld, path, fileId, fileLabel),
    openImagePreview: menuWorld.openImagePreview,
    previewBytes: (bytes) => previews.openBytes(bytes),
    showInlineMenu: (fileId, bytes, isShown) => {
      void host.port
        .sheet<'preview' | 'download'>({
          items: [
            { label: 'Preview', value: 'preview', icon: 'zoom-in' },
            { label: 'Download', value: 'download', icon: 'download' },
          ],
        })
        .then((choice) => {
          if (choice === 'preview') previews.openBytes(bytes);
          else if (choice === 'download') return downloadImage(saveWorld(isShown), fileId, bytes);
        });
    },
    loadServerImage: (fileId) => loadServerImage({ files: platform.files, fetchFileBytes }, fileId),
    imageUrl: (path) => platform.files.displayUrl(path),
    copyText: (text) => platform.clipboard.setText(text),
    showToast: notice,
    followEnd: () => {
      if (!host.isDisposed) host.scrollBottom();
    },
    retrySend: (index) => void host.retrySend(index),
  };
}
