// Message records for tests and test pages, written the way the service sends them, with the
// device-only members under their record keys ("_streaming", "_progress", …).
import { isJsonObject, textOf } from '#/api/json.ts';
import { decodeMessage, type MessageRecord, type ProgressLine } from '#/api/message_record.ts';

function progressLineOf(value: unknown): ProgressLine | null {
  if (!isJsonObject(value)) return null;
  const cls = textOf(value['cls']);
  return {
    icon: textOf(value['icon']),
    text: textOf(value['text']),
    cls: cls === 'action' || cls === 'ok' || cls === 'bad' ? cls : 'note',
    ...(value['result'] !== undefined ? { result: textOf(value['result']) } : {}),
    ...(value['resultBad'] !== undefined ? { resultBad: value['resultBad'] === true } : {}),
  };
}

/** A record from its service members and its device-only "_" keys. */
export function recordOf(raw: Readonly<Record<string, unknown>>): MessageRecord {
  const paths = raw['_localImagePaths'];
  const path = raw['_localImagePath'];
  const progress = raw['_progress'];
  const status = raw['_status'];
  const flag = (key: string) =>
    raw[key] !== undefined ? { [key.slice(1)]: raw[key] === true } : {};
  return {
    ...decodeMessage(raw),
    ...flag('_streaming'),
    ...flag('_thinking'),
    ...flag('_notSent'),
    ...(Array.isArray(progress)
      ? { progress: progress.map(progressLineOf).filter((l) => l !== null) }
      : {}),
    ...(status !== undefined ? { status: textOf(status) } : {}),
    ...(Array.isArray(paths) ? { localImagePaths: paths.map((p) => textOf(p)) } : {}),
    ...(path !== undefined && path !== null ? { localImagePath: textOf(path) } : {}),
  };
}

/** `recordOf` for each. */
export function recordsOf(raws: readonly Readonly<Record<string, unknown>>[]): MessageRecord[] {
  return raws.map(recordOf);
}
