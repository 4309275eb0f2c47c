// The service client: every request to the assistant service goes through these functions.
// Expected failures are Errors of their own kinds (TransportError, FormatError, StreamError,
// ReplyStreamError, QuotaException, _UploadClientError); a reply member of the wrong type is a
// TypeError, which callers treat as a programming error rather than as a failure to report.
export { ApiClient } from './client.ts';
export { serviceBaseUrl, setServiceBaseUrl } from './config.ts';
export {
  deleteAccount,
  deleteMemory,
  deleteThread,
  exportData,
  fetchApkInfo,
  fetchAuditLog,
  fetchBrainDetails,
  fetchBrainMemories,
  fetchBrainStatus,
  fetchThread,
  fetchThreads,
  getBillingStatus,
  login,
  newThread,
  postBrainSignal,
  register,
  renameThread,
  saveMemory,
  summarizeChat,
} from './endpoints.ts';
export {
  FormatError,
  RedirectError,
  RefusedError,
  ReplyStreamError,
  StreamError,
  TransportError,
} from './errors.ts';
export {
  _UploadClientError,
  downloadReport,
  fetchFileBytes,
  sendFileMessage,
  sendMultiFileMessage,
  uploadFile,
} from './files.ts';
export { authHeaders, authHeadersMultipart } from './http.ts';
export { mimeForFile } from '#/platform/filesystem/media_types.ts';
export type { JsonMap } from './json.ts';
export { QuotaException, _throwIfQuota } from './quota.ts';
export { sendMessage, streamMessage, type StreamOptions } from './stream.ts';
export { deleteCidMemory, fetchCidContext, saveCidMemory } from './vault.ts';
