/** One part of a multipart form. */
export interface FormPart {
  name: string;
  /**
   * Undefined when the disposition has no filename, which is how the store tells a text field from
   * a file.
   */
  fileName: string | undefined;
  contentType: string;
  data: Buffer;
}

function boundaryOf(contentType: string | undefined): string | undefined {
  const match = /^multipart\/form-data\s*;.*?boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2]) : undefined;
}

function headerParam(header: string, param: string): string | undefined {
  // The parameter must directly follow `;` and spaces, so asking for `name` does not match inside
  // `filename=`. The quoted form is tried before the bare one.
  const match = new RegExp(`;\\s*${param}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(header) ?? new RegExp(`;\\s*${param}=([^;\\s]+)`, 'i').exec(header);
  return match?.[1];
}

/**
 * The parts of a `multipart/form-data` body in their order, or undefined when
 * the body is not such a form. The whole body is in memory (the stack limits it).
 */
export function parseMultipart(contentType: string | undefined, body: Buffer): FormPart[] | undefined {
  const boundary = boundaryOf(contentType);
  if (!boundary) return undefined;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let position = body.indexOf(delimiter);
  if (position < 0) return undefined;
  for (;;) {
    // Each round starts with `position` on a delimiter. After it, `--` ends the form and CRLF
    // opens another part.
    position += delimiter.length;
    if (body.subarray(position, position + 2).toString() === '--') return parts;
    if (body.subarray(position, position + 2).toString() !== '\r\n') return undefined;
    position += 2;
    const headerEnd = body.indexOf('\r\n\r\n', position);
    if (headerEnd < 0) return undefined;
    const headers = body.subarray(position, headerEnd).toString('utf8').split('\r\n');
    // The CRLF before a delimiter belongs to the delimiter, not to the data. Searching from
    // `headerEnd + 4` also finds it at once for an empty part.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) return undefined;
    const disposition = headers.find((line) => /^content-disposition:/i.test(line)) ?? '';
    const typeLine = headers.find((line) => /^content-type:/i.test(line));
    const name = headerParam(disposition, 'name');
    if (name === undefined) return undefined;
    parts.push({
      name,
      fileName: headerParam(disposition, 'filename'),
      contentType: typeLine ? typeLine.replace(/^content-type:\s*/i, '').trim() : 'text/plain',
      data: body.subarray(headerEnd + 4, next),
    });
    // Skips that CRLF, so `position` is on the next `--boundary` as the loop expects.
    position = next + 2;
  }
}
