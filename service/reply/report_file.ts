/*
 * Turns the rows of a reply's report into a CSV or XLSX file and registers it under the thread.
 * The bytes go to a partial path first, and commitFile then receives the row together with a last
 * check that the thread still exists. Errors are thrown to the caller, which decides whether to
 * log them here.
 */
import { writeFileSync } from 'node:fs';
import type { RequestContext } from '../server.ts';
import { newId, type ThreadRow } from '../store.ts';
import type { AssistantReply } from '../assistant.ts';
import { toCsv, toXlsx } from '../report.ts';
import { removeLeftover, storageFailureLine, storageProblem } from '../storage_failure.ts';

export const REPORT_NOT_SAVED =
  'The report file could not be saved. Your answer is kept; ask again for the file.';

/**
 * Gives the UTC time to the minute in a form fit for a file name: 0 becomes 19700101-0000.
 */
function stamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace(/[-:]/g, '').replace('T', '-');
}

/**
 * Writes a report file and stores its row; null when the chat (or the whole account) was
 * deleted while the reply was written.
 */
export async function storeReport(
  ctx: RequestContext,
  thread: ThreadRow,
  rep: NonNullable<AssistantReply['report']>,
  now: number,
): Promise<Record<string, unknown> | null> {
  const { store, config } = ctx;
  const me = ctx.me;
  // The name carries the time of the question, while created_at below takes the clock again once
  // the file is written.
  const filename = `${rep.baseName}-${stamp(now)}.${rep.format}`;
  const bytes = rep.format === 'csv' ? toCsv(rep.rows) : toXlsx(rep.rows);
  const storedName = newId(16);
  try {
    // The wx flag makes the write fail rather than replace an existing file, and the mode limits
    // access to the owner.
    writeFileSync(store.partialPath(storedName), bytes, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    removeLeftover(store.partialPath(storedName));
    throw err;
  }
  const id = newId();
  const stored = await store.commitFile(
    {
      id,
      user_ref: me.id,
      thread_id: thread.id,
      kind: 'report',
      original_name: filename,
      mime_type:
        rep.format === 'csv'
          ? 'text/csv'
          : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      size_bytes: bytes.length,
      width: null,
      height: null,
      stored_name: storedName,
      created_at: new Date(config.now()).toISOString(),
    },
    () => !!store.thread(me.id, thread.id),
  );
  if (!stored) return null;
  // The count leaves out one row, so a report of 11 rows is announced as 10.
  return { download_url: `/reports/${id}`, filename, file_id: id, rows: rep.rows.length - 1 };
}

/**
 * A recognised storage problem gets its own prepared line. Other errors are logged with their
 * stack, and a thrown value that is no Error is turned into text.
 */
export function logReportFailure(err: unknown): void {
  const problem = storageProblem(err);
  process.stderr.write(
    problem
      ? storageFailureLine(problem, 'saving a report', err as Error)
      : `orvela service: saving a report failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
  );
}
