/*
 * Builds one multipart/form-data request in memory. The constructor checks the field names, values
 * and file type first, then joins text head, file bytes and closing delimiter into one array, so a
 * refused form never exists half built. The boundary is fixed at construction and shared by the
 * body and the Content-Type header, which must agree for the form to be parsed.
 */
import { randomHex } from '@platform/clock/secure_random';
import type { HttpRequest } from '@platform/http/http_transport';
import { OssFormatError, UPLOAD_TEXT } from '../media_failure';

const BOUNDARY_PREFIX = 'tulo-';
/**
 * 24 bytes come out as 48 hex digits, so the boundary is 5 + 48 = 53 characters.
 */
const BOUNDARY_RANDOM_BYTES = 24;
/**
 * Names are written between quotes without escaping, so a quote or line break must not get this
 * far.
 */
const FIELD_NAME = /^[A-Za-z0-9_-]+$/;
const FORBIDDEN_VALUE_CHARACTER = /[\r\n\0]/;
const TOKEN = '[A-Za-z0-9!#$&^_.+-]+';
const FILE_TYPE = new RegExp(`^${TOKEN}/${TOKEN}$`);
const DEFAULT_FILE_TYPE = 'application/octet-stream';
const CONTENT_TYPE_FIELD = 'Content-Type';

/**
 * The multipart form posted straight to the storage bucket: the signed fields in their order,
 * then the file part. It carries no bearer token and none of the API's client headers.
 */
export class OssPostRequest {
  readonly url: string;
  readonly boundary: string;
  /** The file part's type: the "Content-Type" field when there is one. */
  readonly fileType: string;
  readonly body: Uint8Array<ArrayBuffer>;

  constructor(
    url: string,
    fields: ReadonlyMap<string, string>,
    body: Uint8Array,
    boundary = `${BOUNDARY_PREFIX}${randomHex(BOUNDARY_RANDOM_BYTES)}`,
  ) {
    for (const [name, value] of fields) {
      if (!FIELD_NAME.test(name) || FORBIDDEN_VALUE_CHARACTER.test(value)) {
        throw new OssFormatError(UPLOAD_TEXT.badField);
      }
    }
    // The lookup is case-sensitive: a field called "content-type" is posted but leaves the file
    // part at the default type.
    const fileType = fields.get(CONTENT_TYPE_FIELD) ?? DEFAULT_FILE_TYPE;
    if (!FILE_TYPE.test(fileType)) throw new OssFormatError(UPLOAD_TEXT.badFileType);
    this.url = url;
    this.boundary = boundary;
    this.fileType = fileType;

    let head = '';
    for (const [name, value] of fields) {
      head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    }
    head +=
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="upload"\r\n` +
      `Content-Type: ${fileType}\r\n\r\n`;
    const encoder = new TextEncoder();
    const headBytes = encoder.encode(head);
    const tailBytes = encoder.encode(`\r\n--${boundary}--\r\n`);
    // The file bytes are copied, so later changes to the caller's array do not reach the request.
    const whole = new Uint8Array(headBytes.length + body.length + tailBytes.length);
    whole.set(headBytes, 0);
    whole.set(body, headBytes.length);
    whole.set(tailBytes, headBytes.length + body.length);
    this.body = whole;
  }

  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  /** The HTTP request; redirects are not followed. */
  toHttpRequest(timeoutMs: number, signal?: AbortSignal): HttpRequest {
    return {
      method: 'POST',
      url: this.url,
      headers: { 'Content-Type': this.contentType },
      body: this.body,
      timeoutMs,
      followRedirects: false,
      ...(signal === undefined ? {} : { signal }),
    };
  }
}
