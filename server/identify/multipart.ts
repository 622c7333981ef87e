// The upload's multipart/form-data body: read into one buffer of its declared length and parsed
// in place. The file part is a view of that buffer, so the bytes the worker decodes are the
// bytes the socket gave, copied once; no part stream, no per-chunk promise.
import type { IncomingMessage } from 'node:http';
import { HttpRefusal } from '../http_errors';

/** The upload ended before its last byte: the client went away (or its connection broke). */
export class ClientGone extends Error {
  constructor() {
    super('The client closed the connection before the upload ended');
    this.name = 'ClientGone';
  }
}

export interface BodyLimits {
  /** Bytes to reserve at once (the declared length; the limit for a body of unknown length). */
  sizeHint: number;
  /** The most bytes the whole body may have. */
  limit: number;
  /** Silence that cuts the upload off. */
  idleMs: number;
  onStall: () => void;
  /** A buffer of at least the given size to read into (reused from an earlier upload). */
  take?: (size: number) => Buffer;
}

const tooLarge = () => new HttpRefusal(413, 'request file too large', 'too_large');

/** Reads the whole body into one buffer (grown only for a body of unknown length, never past the limit). */
export function readBody(raw: IncomingMessage, o: BodyLimits): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const first = Math.max(1, Math.min(o.sizeHint, o.limit));
    let buf = o.take ? o.take(first) : Buffer.allocUnsafeSlow(first);
    let length = 0;
    let settled = false;
    const timer = setTimeout(o.onStall, o.idleMs);
    const onData = (chunk: Buffer) => {
      timer.refresh();
      // The rest is not read: the answer closes the connection.
      if (length + chunk.length > o.limit) return settle(new HttpRefusal(413, 'request file too large', 'too_large', true));
      if (length + chunk.length > buf.length) {
        const grown = Buffer.allocUnsafeSlow(Math.min(o.limit, Math.max(buf.length * 2, length + chunk.length)));
        buf.copy(grown, 0, 0, length);
        buf = grown;
      }
      chunk.copy(buf, length);
      length += chunk.length;
    };
    const onEnd = () => settle(null);
    const onGone = () => settle(new ClientGone());
    function settle(e: Error | null) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      raw.off('data', onData);
      raw.off('end', onEnd);
      raw.off('close', onGone);
      raw.off('error', onGone);
      if (e) reject(e);
      else resolve(buf.subarray(0, length));
    }
    raw.on('data', onData);
    raw.on('end', onEnd);
    // 'close' before 'end': the connection went away mid-body.
    raw.on('close', onGone);
    raw.on('error', onGone);
  });
}

/**
 * The file part moved to an even offset of its buffer when it lies at an odd one (one byte of its
 * part header is overwritten): 16-bit samples are then read through a typed view, not copied.
 */
export function evenAligned(content: Buffer): Buffer {
  if (content.byteOffset % 2 === 0 || content.byteOffset === 0) return content;
  const moved = Buffer.from(content.buffer, content.byteOffset - 1, content.length);
  moved.set(content);
  return moved;
}

export interface MultipartLimits {
  /** Bytes of a text field's value; a longer one is refused, never cut. */
  fieldSize: number;
  fieldNameSize: number;
  fields: number;
  files: number;
  parts: number;
  fileSize: number;
}

export interface Part {
  name: string;
  /** Set for a file part (a file name, or sent as application/octet-stream). */
  file: boolean;
  /** A view of the body: no copy. */
  content: Buffer;
}

const malformed = (why: string) => new HttpRefusal(400, `Malformed multipart body: ${why}`, 'bad_multipart');
const tooManyParts = () => new HttpRefusal(413, 'Too many parts in the multipart body', 'too_many_parts');
const crlf = 0x0a0d;
/** The longest header block of a part. */
const maxHeadBytes = 80 * 1024;
const headerEnd = Buffer.from('\r\n\r\n');
const dispositionParam = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;

/** The boundary of a multipart media type, or null. */
export function boundaryOf(contentType: string): string | null {
  const m = /;\s*boundary=("[^"]+"|[^;\s]+)/i.exec(contentType);
  if (!m) return null;
  const b = m[1].startsWith('"') ? m[1].slice(1, -1) : m[1];
  return b.length > 0 && b.length <= 200 ? b : null;
}

interface PartHead {
  name: string | undefined;
  filename: string | undefined;
  type: string;
}

/** Content-Disposition and Content-Type of a part; null for a part that is not form data (skipped). */
function readHead(text: string): PartHead | null {
  let disposition: string | undefined;
  let type = 'text/plain';
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    if (key === 'content-disposition' && disposition === undefined) disposition = line.slice(colon + 1).trim();
    else if (key === 'content-type') type = line.slice(colon + 1).split(';')[0].trim().toLowerCase() || type;
  }
  if (disposition === undefined || disposition.split(';')[0].trim().toLowerCase() !== 'form-data') return null;
  let name: string | undefined;
  let filename: string | undefined;
  for (const [, key, raw] of disposition.matchAll(dispositionParam)) {
    const value = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw.trim();
    const k = key.toLowerCase();
    if (k === 'name') name = value;
    else if (k === 'filename' || k === 'filename*') filename = value;
  }
  // A bare line break in a name is refused by every reader: the part is skipped.
  if (/[\r\n]/.test(name ?? '') || /[\r\n]/.test(filename ?? '')) return null;
  return { name, filename, type };
}

/**
 * The parts of a multipart/form-data body, in order, with the limits checked as they come (the
 * first part that breaks one refuses the body). Header text is read as Latin-1 and names as
 * UTF-8, as browsers send them.
 */
export function* multipartParts(body: Buffer, boundary: string, limits: MultipartLimits): Generator<Part> {
  const delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  // The first delimiter may open the body without a line break before it; anything before it is preamble.
  let at = body.subarray(0, delimiter.length - 2).equals(delimiter.subarray(2)) ? delimiter.length - 2 : body.indexOf(delimiter);
  if (at < 0) throw malformed('the boundary does not occur in it');
  if (at !== delimiter.length - 2) at += delimiter.length;
  let parts = 0;
  let fields = 0;
  let files = 0;
  for (;;) {
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return; // the closing delimiter
    while (body[at] === 0x20 || body[at] === 0x09) at++; // transport padding
    if (at + 2 > body.length || body.readUInt16LE(at) !== crlf) throw malformed('it ends without its closing delimiter');
    // From the delimiter's own line break: a part without headers ends its head at once.
    const head = body.indexOf(headerEnd, at);
    if (head < 0 || head - at > maxHeadBytes) throw malformed('a part header does not end');
    const start = head + 4;
    const end = body.indexOf(delimiter, start);
    if (end < 0) throw malformed('it ends inside a part');
    const headText = head > at ? body.toString('latin1', at + 2, head) : '';
    at = end + delimiter.length;
    if (++parts > limits.parts) throw tooManyParts();
    const h = readHead(headText);
    if (!h) continue;
    const file = h.type === 'application/octet-stream' || h.filename !== undefined;
    if (file ? ++files > limits.files : ++fields > limits.fields) throw tooManyParts();
    const nameBytes = Buffer.from(h.name ?? '', 'latin1');
    const name = nameBytes.toString('utf8');
    if (name in Object.prototype) throw new HttpRefusal(400, 'A field name is not allowed', 'bad_multipart');
    const content = body.subarray(start, end);
    if (file) {
      if (content.length > limits.fileSize) throw tooLarge();
    } else {
      if (nameBytes.length > limits.fieldNameSize) throw new HttpRefusal(400, 'A field name is too long', 'bad_multipart');
      if (content.length > limits.fieldSize) throw new HttpRefusal(413, `Field "${name}" is longer than ${limits.fieldSize} bytes`, 'field_too_large');
    }
    yield { name, file, content };
  }
}
