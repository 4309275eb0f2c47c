import { decodeApkInfo, NO_APK_INFO, type ApkInfo } from './apk_info.ts';
import {
  decodeBrainDetails,
  decodeBrainStatus,
  type BrainDetails,
  type BrainStatus,
} from './brain_records.ts';
import { decodeAuditPage, EMPTY_AUDIT_PAGE, type AuditPage } from './audit_entry.ts';
import { decodeAuthReply, type AuthReply } from './auth_reply.ts';
import { decodeBillingStatus, type BillingStatus } from './billing_status.ts';
import { FormatError, RefusedError } from './errors.ts';
import {
  authHeaders,
  exchange,
  exchangeStatus,
  servicePath,
  type Reply,
  type ServiceRequest,
} from './http.ts';
import { decodeJson, decodeJsonObject, isJsonObject, type JsonMap } from './json.ts';
import { decodeThreadRecord, type ThreadRecord } from './message_record.ts';
import { decodeJsonObjectInSlices, exchangeInSlices } from './sliced_reply.ts';
import { SliceClock } from './slices.ts';
import { newThreadId } from './thread_ids.ts';
import { decodeThreadSummary, type ThreadSummary } from './thread_summary.ts';
import {
  decodeVaultEntries,
  decodeVaultSecrets,
  type VaultEntry,
  type VaultSecret,
} from './vault_listing.ts';
import { requestTimings } from './time_limit.ts';

// The plain JSON endpoints. Transport failures and replies that are not JSON of the expected
// shape throw unless an endpoint says otherwise. A reply outside 2xx never counts as done: reads
// throw or give their empty form, writes report false.

const JSON_ONLY = { 'Content-Type': 'application/json' };

// A refused delete must not look done to the user, so deletes report the status class.
const isSuccess = (status: number): boolean => status >= 200 && status < 300;

// An error page saying `ok` is still a refusal: only a 2xx reply signs anyone in.
function authReplyOf(reply: Reply): AuthReply {
  const decoded = decodeJsonObject(reply.text);
  return decodeAuthReply(isSuccess(reply.status) ? decoded : { ...decoded, ok: false });
}

/** Creates an account; the decoded reply, never accepted outside a 2xx status. */
export async function register(
  userId: string,
  password: string,
  displayName: string,
): Promise<AuthReply> {
  const body: JsonMap = { user_id: userId, password };
  if (displayName !== '') body['display_name'] = displayName;
  const reply = await exchange({
    method: 'POST',
    path: '/auth/register',
    headers: JSON_ONLY,
    body: JSON.stringify(body),
  });
  return authReplyOf(reply);
}

/** Signs in; the decoded reply, never accepted outside a 2xx status. */
export async function login(userId: string, password: string): Promise<AuthReply> {
  const reply = await exchange({
    method: 'POST',
    path: '/auth/login',
    headers: JSON_ONLY,
    body: JSON.stringify({ user_id: userId, password }),
  });
  return authReplyOf(reply);
}

// An error page with a JSON body is not data: it would read as an empty account.
async function getAccepted(path: string): Promise<JsonMap> {
  const reply = await exchange({ method: 'GET', path, headers: await authHeaders() });
  if (!isSuccess(reply.status)) throw new RefusedError(reply.status);
  return decodeJsonObject(reply.text);
}

/** The user's threads (an empty list when the reply has none); a refused list throws. */
export async function fetchThreads(): Promise<ThreadSummary[]> {
  const reply = await getAccepted('/thread/list');
  const threads = reply['threads'];
  if (threads === undefined || threads === null) return [];
  if (!Array.isArray(threads) || !threads.every(isJsonObject)) {
    throw new FormatError('"threads" is not a list of objects');
  }
  return threads.map(decodeThreadSummary);
}

/**
 * Creates a thread and gives its id, taken from `thread`.`id`, else `thread_id`, else `id`. A
 * refused creation throws, and so does a reply without an id a thread can be opened by.
 */
export async function newThread(title: string): Promise<string> {
  const reply = await exchange({
    method: 'POST',
    path: '/thread/new',
    headers: await authHeaders(),
    body: JSON.stringify({ title }),
  });
  if (!isSuccess(reply.status)) throw new RefusedError(reply.status);
  const id = newThreadId(decodeJsonObject(reply.text));
  if (id === '') throw new FormatError('The new thread has no usable id');
  return id;
}

/** One thread with its `messages`; a reply whose messages cannot be read throws a TypeError. */
export async function fetchThread(threadId: string): Promise<ThreadRecord> {
  return decodeThreadRecord(await getAccepted(servicePath`/thread/${threadId}`));
}

/** True when the service accepted the new title (any 2xx status). */
export async function renameThread(threadId: string, title: string): Promise<boolean> {
  const status = await exchangeStatus({
    method: 'PATCH',
    path: servicePath`/thread/${threadId}`,
    headers: await authHeaders(),
    body: JSON.stringify({ title }),
  });
  return isSuccess(status);
}

/** Deletes a thread; true exactly when the service accepted it (a 2xx status). */
export async function deleteThread(threadId: string): Promise<boolean> {
  const status = await exchangeStatus({
    method: 'DELETE',
    path: servicePath`/thread/${threadId}`,
    headers: await authHeaders(),
  });
  return isSuccess(status);
}

/** The reply's `summary`, "" when absent; a refused request throws. */
export async function summarizeChat(text: string): Promise<string> {
  // The assistant writes the summary before anything comes back.
  const answer = await exchange({
    method: 'POST',
    path: '/summarize',
    headers: await authHeaders(),
    body: JSON.stringify({ text }),
    waitMs: requestTimings.answerIdleMs,
    idle: true,
  });
  if (!isSuccess(answer.status)) throw new RefusedError(answer.status);
  const reply = decodeJsonObject(answer.text);
  const summary = reply['summary'];
  if (summary === undefined || summary === null) return '';
  if (typeof summary !== 'string') throw new FormatError('"summary" is not text');
  return summary;
}

/** True exactly when the reply's `status` is "success". */
export async function saveMemory(
  topic: string,
  question: string,
  answer: string,
): Promise<boolean> {
  const reply = await exchange({
    method: 'POST',
    path: '/memory/save',
    headers: await authHeaders(),
    body: JSON.stringify({ topic, question, answer }),
  });
  const decoded = decodeJsonObject(reply.text);
  return isSuccess(reply.status) && decoded['status'] === 'success';
}

/** Deletes one memory item; true exactly when the service accepted it (a 2xx status). */
export async function deleteMemory(source: string, memoryId: string): Promise<boolean> {
  const status = await exchangeStatus({
    method: 'DELETE',
    path: servicePath`/brain/memory/${source}/${memoryId}`,
    headers: await authHeaders(),
  });
  return isSuccess(status);
}

/** The memory overview (`counts`); a refused request throws. */
export async function fetchBrainStatus(): Promise<BrainStatus> {
  return decodeBrainStatus(await getAccepted('/brain/status'));
}

/** One section of the memory ("memories" gives `items`, "user" gives `user`); refused throws. */
export async function fetchBrainDetails(section: string): Promise<BrainDetails> {
  // A section may list every memory: read in slices, so the page stays live.
  const clock = new SliceClock();
  const reply = await exchangeInSlices(
    { method: 'GET', path: servicePath`/brain/details/${section}`, headers: await authHeaders() },
    clock,
  );
  if (!isSuccess(reply.status)) throw new RefusedError(reply.status);
  return decodeBrainDetails(await decodeJsonObjectInSlices(reply.parts, clock), clock);
}

async function brainMemoriesRequest(limit: number): Promise<ServiceRequest> {
  const query = `sort=recent&limit=${String(Math.trunc(limit))}&kind=cid_vault`;
  return { method: 'GET', path: `/brain/memories?${query}`, headers: await authHeaders() };
}

/**
 * The most recent encrypted-vault items that hold a ciphertext; none for any status but 200. An
 * item of such a kind whose members are not text throws a TypeError.
 */
export async function fetchBrainMemories(limit: number): Promise<VaultSecret[]> {
  const reply = await exchange(await brainMemoriesRequest(limit));
  if (reply.status !== 200) return [];
  return decodeVaultSecrets(decodeJsonObject(reply.text));
}

/**
 * The same listing for the Vault tab, which shows it: a refused request throws rather than read
 * as a vault without entries.
 */
export async function fetchVaultListing(limit: number): Promise<VaultEntry[]> {
  // A service may list far more than was asked for: read in slices, so the page stays live.
  const clock = new SliceClock();
  const reply = await exchangeInSlices(await brainMemoriesRequest(limit), clock);
  if (!isSuccess(reply.status)) throw new RefusedError(reply.status);
  return decodeVaultEntries(await decodeJsonObjectInSlices(reply.parts, clock), clock);
}

/** One page of the activity log; never throws (any failure is an empty page). */
export async function fetchAuditLog(offset: number): Promise<AuditPage> {
  try {
    // A service may send far more than the 50 asked for: read in slices, so the page stays live.
    const clock = new SliceClock();
    const reply = await exchangeInSlices(
      {
        method: 'GET',
        path: `/audit/log?limit=50&offset=${String(Math.trunc(offset))}`,
        headers: await authHeaders(),
      },
      clock,
    );
    if (reply.status === 200)
      return await decodeAuditPage(await decodeJsonObjectInSlices(reply.parts, clock), clock);
  } catch {
    // The log screen shows an empty page for any failure.
  }
  return EMPTY_AUDIT_PAGE;
}

/** The account's data as the reply text, or null for any status but 200. */
export async function exportData(): Promise<string | null> {
  const reply = await exchange({
    method: 'GET',
    path: '/auth/export-data',
    headers: await authHeaders(),
  });
  return reply.status === 200 ? reply.text : null;
}

/** True exactly when the service answered 200. */
export async function deleteAccount(): Promise<boolean> {
  const status = await exchangeStatus({
    method: 'POST',
    path: '/auth/delete-account',
    headers: await authHeaders(),
    body: JSON.stringify({ confirm: true }),
  });
  return status === 200;
}

/**
 * Plan and usage; a failed request reads as no plan. A reply with a value of the wrong type throws
 * a TypeError: it is unreadable, not empty.
 */
export async function getBillingStatus(): Promise<BillingStatus> {
  let reply: JsonMap = {};
  try {
    const answer = await exchange({
      method: 'GET',
      path: '/billing/status',
      headers: await authHeaders(),
    });
    if (answer.status === 200) reply = decodeJsonObject(answer.text);
  } catch {
    // Settings shows the plan as unknown.
  }
  return decodeBillingStatus(reply);
}

/**
 * Build information of the latest app package; sent without any header, never throws. An error
 * reply holds no build information.
 */
export async function fetchApkInfo(): Promise<ApkInfo> {
  try {
    const reply = await exchange({ method: 'GET', path: '/apk-info', headers: {} });
    if (!isSuccess(reply.status)) return NO_APK_INFO;
    const value = decodeJson(reply.text);
    if (isJsonObject(value)) return decodeApkInfo(value);
  } catch {
    // Settings shows no build date.
  }
  return NO_APK_INFO;
}

/** Tells the service a tool was used; true exactly when it answered 200. */
export async function postBrainSignal(key: string): Promise<boolean> {
  const status = await exchangeStatus({
    method: 'POST',
    path: '/brain/signal',
    headers: await authHeaders(),
    body: JSON.stringify({ type: 'tool', key }),
  });
  return status === 200;
}
