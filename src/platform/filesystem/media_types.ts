// What an upload declares for each extension; a file the app saves for the user may also be an
// export in JSON.
const UPLOAD_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

const SAVED_TYPES: Readonly<Record<string, string>> = { ...UPLOAD_TYPES, json: 'application/json' };

function lookUp(table: Readonly<Record<string, string>>, fileName: string): string | null {
  const dot = fileName.lastIndexOf('.');
  const extension = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return Object.hasOwn(table, extension) ? (table[extension] ?? null) : null;
}

/** The media type an upload declares for a file name's extension (after the last "."), or null. */
export function mimeForFile(fileName: string): string | null {
  return lookUp(UPLOAD_TYPES, fileName);
}

/** The media type of a file the app saves for the user, or null. */
export function savedMediaType(fileName: string): string | null {
  return lookUp(SAVED_TYPES, fileName);
}
