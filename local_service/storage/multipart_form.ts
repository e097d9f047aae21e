/** A multipart form as the storage takes it: text fields in order, then one file part. */
export interface MultipartForm {
  readonly fields: ReadonlyMap<string, string>;
  readonly file: Buffer | undefined;
  readonly fileType: string | undefined;
}

const BOUNDARY = /(?:^|;)\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i;
const NAME = /;\s*name="([^"]*)"/i;
const FILENAME = /;\s*filename="/i;
const MAX_PART_HEADER_BYTES = 1024;

/** The boundary of a "multipart/form-data" content type, or undefined. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined || !/^multipart\/form-data\s*;/i.test(contentType)) {
    return undefined;
  }
  const match = BOUNDARY.exec(contentType.slice(contentType.indexOf(';')));
  return match?.[1] ?? match?.[2];
}

/**
 * Reads a whole form body. Anything that does not follow the format (a part without a name, a
 * second file, a field after the file, bytes after the closing boundary) is refused with
 * undefined rather than guessed at.
 */
export function parseMultipartForm(body: Buffer, boundary: string): MultipartForm | undefined {
  const opening = Buffer.from(`--${boundary}\r\n`);
  const separator = Buffer.from(`\r\n--${boundary}`);
  if (!body.subarray(0, opening.length).equals(opening)) return undefined;
  const fields = new Map<string, string>();
  let file: Buffer | undefined;
  let fileType: string | undefined;
  let offset = opening.length;
  for (;;) {
    const headerEnd = body.indexOf('\r\n\r\n', offset);
    if (headerEnd < 0 || headerEnd - offset > MAX_PART_HEADER_BYTES) return undefined;
    const headers = body.subarray(offset, headerEnd).toString('utf8').split('\r\n');
    const contentEnd = body.indexOf(separator, headerEnd + 4);
    if (contentEnd < 0) return undefined;
    const content = body.subarray(headerEnd + 4, contentEnd);
    let disposition: string | undefined;
    let type: string | undefined;
    for (const line of headers) {
      const colon = line.indexOf(':');
      if (colon < 0) return undefined;
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (name === 'content-disposition') disposition = value;
      else if (name === 'content-type') type = value;
    }
    if (disposition === undefined || !/^form-data\s*;/i.test(disposition)) return undefined;
    const name = NAME.exec(disposition)?.[1];
    if (name === undefined || name === '') return undefined;
    if (file !== undefined) return undefined;
    if (FILENAME.test(disposition)) {
      if (name !== 'file') return undefined;
      file = content;
      fileType = type;
    } else {
      if (fields.has(name)) return undefined;
      fields.set(name, content.toString('utf8'));
    }
    const after = contentEnd + separator.length;
    const next = body.subarray(after, after + 2).toString('latin1');
    if (next === '--') {
      const tail = body.subarray(after + 2).toString('latin1');
      return tail === '' || tail === '\r\n' ? { fields, file, fileType } : undefined;
    }
    if (next !== '\r\n') return undefined;
    offset = after + 2;
  }
}
