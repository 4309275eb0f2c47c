// The two menus that start asking about an earlier item: one for a chat message, one for an
// image. They work on a small view of the conversation state so they run in Node tests.

import type { MessageRecord } from '#/api/message_record.ts';
import type { ViewPort } from '#/app/port.ts';
import type { Clipboard } from '#/platform/clipboard/index.ts';
import { buildTarget, extractUserQuestion, fileTarget, type AskTarget } from './ask.ts';

/** What the menus need of the conversation state. */
export interface AskMenuHost {
  readonly port: Pick<ViewPort, 'sheet'>;
  readonly messages: readonly MessageRecord[];
  readonly staged: readonly string[];
  showToast(text: string): void;
  /** Sets the target and redraws. */
  setAskTarget(target: AskTarget | null): void;
  /** Appends a picked-file reference and redraws. */
  stageFile(path: string): void;
}

/** What the menus need of the device and the image views. */
export interface AskMenuWorld {
  clipboard: Clipboard;
  openImagePreview(path: string): void;
  downloadLocalImage(path: string): Promise<void>;
}

type MessageChoice = 'copy' | 'ask';
type ImageChoice = 'preview' | 'download' | 'ask';

export const SELECTED_NOTICE = 'Selected — type your question';
export const COPY_FAILED_NOTICE = 'Could not copy.';
export const IMAGE_SELECTED_NOTICE = 'Image selected — type your question and send';

/** The sheet for a chat message: Copy, Ask about this. */
export async function showMessageMenu(
  host: AskMenuHost,
  world: AskMenuWorld,
  index: number,
): Promise<void> {
  const record = index >= 0 && index < host.messages.length ? host.messages[index] : undefined;
  const snippet = record ? extractUserQuestion(record.content) : '';
  const choice = await host.port.sheet<MessageChoice>({
    items: [
      { label: 'Copy', value: 'copy', icon: 'copy' },
      { label: 'Ask about this', value: 'ask', icon: 'ask', accent: true },
    ],
  });
  if (choice === 'copy') {
    try {
      await world.clipboard.setText(snippet);
    } catch {
      host.showToast(COPY_FAILED_NOTICE);
      return;
    }
    host.showToast('Copied!');
  } else if (choice === 'ask') {
    host.setAskTarget(buildTarget(host.messages, index));
    host.showToast(SELECTED_NOTICE);
  }
}

/**
 * The sheet for an image: Preview, Download, Ask about this. An image stored on the service
 * (with a file id) becomes the ask target; one known only by its local path is staged instead
 * and goes out with the next question.
 */
export async function showAttachmentMenu(
  host: AskMenuHost,
  world: AskMenuWorld,
  path: string,
  fileId = '',
  fileLabel = '',
): Promise<void> {
  const choice = await host.port.sheet<ImageChoice>({
    items: [
      { label: 'Preview', value: 'preview', icon: 'zoom-in' },
      { label: 'Download', value: 'download', icon: 'download' },
      { label: 'Ask about this', value: 'ask', icon: 'ask', accent: true },
    ],
  });
  if (choice === 'preview') {
    world.openImagePreview(path);
  } else if (choice === 'download') {
    await world.downloadLocalImage(path);
  } else if (choice === 'ask') {
    if (fileId !== '') {
      host.setAskTarget(fileTarget(fileId, fileLabel));
      host.showToast(SELECTED_NOTICE);
    } else {
      if (!host.staged.includes(path)) host.stageFile(path);
      host.showToast(IMAGE_SELECTED_NOTICE);
    }
  }
}
