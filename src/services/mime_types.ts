/** MIME types the upload policy is asked with, by lower-cased extension; anything else is octet-stream. */
const POLICY_MIME_TYPES: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['heic', 'image/heic'],
  ['mp4', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['m4a', 'audio/mp4'],
  ['mp3', 'audio/mpeg'],
  ['wav', 'audio/wav'],
  ['pdf', 'application/pdf'],
  ['zip', 'application/zip'],
  ['doc', 'application/msword'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['ppt', 'application/vnd.ms-powerpoint'],
  ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['xls', 'application/vnd.ms-excel'],
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['txt', 'text/plain'],
]);

/** Further common types the form part is labelled with, as a web client's own lookup knows them. */
const STANDARD_EXTRA_TYPES: ReadonlyMap<string, string> = new Map([
  ['bmp', 'image/bmp'],
  ['svg', 'image/svg+xml'],
  ['webm', 'video/webm'],
  ['ogg', 'audio/ogg'],
  ['opus', 'audio/ogg'],
  ['aac', 'audio/aac'],
  ['amr', 'audio/amr'],
  ['flac', 'audio/flac'],
  ['csv', 'text/csv'],
  ['md', 'text/markdown'],
  ['json', 'application/json'],
  ['xml', 'application/xml'],
  ['html', 'text/html'],
  ['gz', 'application/gzip'],
  ['7z', 'application/x-7z-compressed'],
  ['rar', 'application/vnd.rar'],
]);

export const OCTET_STREAM = 'application/octet-stream';

/** The text after the last "." of the name, lower-cased; none without a "." or when it ends the name. */
export function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return undefined;
  return name.slice(dot + 1).toLowerCase();
}

/** The MIME type of the upload policy request. */
export function policyMimeType(name: string): string {
  const extension = extensionOf(name);
  return (extension !== undefined && POLICY_MIME_TYPES.get(extension)) || OCTET_STREAM;
}

/** The content type of the uploaded form part. */
export function standardMimeType(name: string): string {
  const extension = extensionOf(name);
  if (extension === undefined) return OCTET_STREAM;
  return POLICY_MIME_TYPES.get(extension) ?? STANDARD_EXTRA_TYPES.get(extension) ?? OCTET_STREAM;
}
