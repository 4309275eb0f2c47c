import { isExactNumber, isJsonObject, isPresent, textOf, type JsonMap } from './json.ts';
import { mapInSlices, type SliceClock } from './slices.ts';

/** The `detail` of an activity entry, each member as text; null where it is absent. */
export interface AuditDetail {
  readonly days: string | null;
  /** Null unless `fields` is a list. */
  readonly fields: readonly string[] | null;
  readonly name: string | null;
  readonly size: string | null;
}

/** One entry of the activity log; a missing member reads as empty text. */
export interface AuditEntry {
  readonly id: string;
  /** The action code. */
  readonly action: string;
  readonly resource: string;
  /** Null unless `detail` is an object. */
  readonly detail: AuditDetail | null;
  /** When it happened, as the service wrote it. */
  readonly at: string;
}

/** One page of the log as received. */
export interface AuditPage {
  /** The entries that are objects, in the service's order. */
  readonly entries: readonly AuditEntry[];
  /** Everything the page listed, objects or not: the next page's offset counts all of them. */
  readonly received: number;
  /** `total` as an integer; null when absent, or beyond 2^53 or not finite. */
  readonly total: number | null;
}

const presentText = (value: unknown): string | null => (isPresent(value) ? textOf(value) : null);

// A null in the list is spelled out, as a list's items have always been joined.
const fieldText = (value: unknown): string => (value === null ? 'null' : textOf(value));

function detailOf(value: unknown): AuditDetail | null {
  if (!isJsonObject(value)) return null;
  const fields = value['fields'];
  return {
    days: presentText(value['days']),
    fields: Array.isArray(fields) ? fields.map(fieldText) : null,
    name: presentText(value['name']),
    size: presentText(value['size']),
  };
}

/** An activity entry from its decoded object. */
export function decodeAuditEntry(entry: JsonMap): AuditEntry {
  return {
    id: textOf(entry['id']),
    action: textOf(entry['action']),
    resource: textOf(entry['resource']),
    detail: detailOf(entry['detail']),
    at: textOf(entry['at']),
  };
}

function pageTotal(page: JsonMap): number | null {
  const total = page['total'];
  let value: number | null = null;
  if (typeof total === 'number') value = Math.trunc(total);
  else if (typeof total === 'string' && /^\s*[+-]?\d+\s*$/.test(total)) value = Number(total);
  return value !== null && isExactNumber(value) ? value : null;
}

/** A decoded log page, a long one in the clock's slices; `items` that is not a list reads as none. */
export async function decodeAuditPage(page: JsonMap, clock: SliceClock): Promise<AuditPage> {
  const items = page['items'];
  const received: unknown[] = Array.isArray(items) ? items : [];
  return {
    entries: await mapInSlices(received.filter(isJsonObject), decodeAuditEntry, clock),
    received: received.length,
    total: pageTotal(page),
  };
}

/** The page a failed request counts as. */
export const EMPTY_AUDIT_PAGE: AuditPage = { entries: [], received: 0, total: 0 };
