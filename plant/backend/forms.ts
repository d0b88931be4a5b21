// Reading what the app posts: url-encoded form bodies, multipart forms with photos, and the
// checks on each field. Everything here throws BadRequest, which the server turns into a 400
// with a JSON error before anything is stored.
import type { IncomingMessage } from 'node:http';
import type { FastifyRequest } from 'fastify';
import { imageSize } from './imageSize';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

export class BadRequest extends Error {
  readonly statusCode: number;
  constructor(message: string, statusCode = 400) {
    super(message);
    this.statusCode = statusCode;
  }
}

function decodeFormComponent(raw: string): string {
  return decodeURIComponent(raw.replaceAll('+', ' '));
}

/**
 * Decodes an application/x-www-form-urlencoded body as the encoding defines it: a "+" is a blank
 * and percent-escapes are UTF-8 bytes, so "%2B" is the only way to send a plus. A repeated field
 * is refused: the app never sends one, and guessing which copy counts would hide a fault.
 */
export function parseFormBody(body: string): Map<string, string> {
  const out = new Map<string, string>();
  if (body === '') return out;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      name = decodeFormComponent(rawName);
      value = decodeFormComponent(rawValue);
    } catch {
      throw new BadRequest(`malformed percent-encoding in field ${JSON.stringify(rawName)}`);
    }
    if (out.has(name)) throw new BadRequest(`field ${name} sent twice`);
    out.set(name, value);
  }
  return out;
}

/** Typed access to the text fields of one request; every accessor refuses what it cannot read. */
export class Fields {
  constructor(private readonly map: Map<string, string>) {}

  has(name: string): boolean {
    return this.map.has(name);
  }

  /** A text that must be present; `allowEmpty` for the fields the app may leave blank. */
  text(name: string, opts: { allowEmpty?: boolean; max?: number } = {}): string {
    const v = this.map.get(name);
    if (v === undefined) throw new BadRequest(`missing field ${name}`);
    if (!opts.allowEmpty && v === '') throw new BadRequest(`field ${name} is empty`);
    if (v.length > (opts.max ?? 20_000)) throw new BadRequest(`field ${name} is too long`);
    return v;
  }

  optionalText(name: string, max = 20_000): string | undefined {
    return this.map.has(name) ? this.text(name, { allowEmpty: true, max }) : undefined;
  }

  int(name: string, allowed?: ReadonlySet<number> | readonly number[]): number {
    const v = this.text(name, { max: 12 });
    if (!/^-?\d+$/.test(v)) throw new BadRequest(`field ${name} must be a whole number, got ${JSON.stringify(v)}`);
    const n = Number(v);
    if (allowed) {
      const ok = Array.isArray(allowed) ? allowed.includes(n) : (allowed as ReadonlySet<number>).has(n);
      if (!ok) throw new BadRequest(`field ${name} has an unknown value ${n}`);
    }
    return n;
  }

  bool(name: string): boolean {
    const v = this.text(name, { max: 5 });
    if (v === 'true') return true;
    if (v === 'false') return false;
    throw new BadRequest(`field ${name} must be true or false, got ${JSON.stringify(v)}`);
  }

  /** The received texts among `names`, in the order they arrived, as stored and shown by the plant view. */
  record(names: readonly string[]): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [n, v] of this.map) if (names.includes(n)) out[n] = v;
    return out;
  }
}

export function formFields(request: FastifyRequest): Fields {
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded' || typeof request.body !== 'string') {
    throw new BadRequest('expected an application/x-www-form-urlencoded body');
  }
  return new Fields(parseFormBody(request.body));
}

export type Photo = { field: string; fileName: string; contentType: string; data: Buffer; width: number | null; height: number | null };

const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Normalised content type of a photo part, after checking that the bytes are that kind of image. */
export function checkPhoto(field: string, declared: string, data: Buffer): string {
  const type = declared.split(';')[0]!.trim().toLowerCase();
  // Android pickers report "image/jpg" for the same files that others call image/jpeg.
  const kind = type === 'image/jpeg' || type === 'image/jpg' ? 'image/jpeg' : type === 'image/png' ? 'image/png' : null;
  if (!kind) throw new BadRequest(`photo ${field}: only JPEG or PNG pictures are accepted, got ${JSON.stringify(declared)}`);
  if (data.length === 0) throw new BadRequest(`photo ${field} is empty`);
  const magic = kind === 'image/jpeg' ? JPEG_MAGIC : PNG_MAGIC;
  if (data.length < magic.length || !data.subarray(0, magic.length).equals(magic)) {
    throw new BadRequest(`photo ${field} is not a ${kind === 'image/jpeg' ? 'JPEG' : 'PNG'} picture`);
  }
  return kind;
}

/** Multipart uploads read at once; one more is answered 429 and comes back when the others are done. */
export const MAX_CONCURRENT_UPLOADS = 8;
let uploading = 0;

/**
 * Reads the multipart body and judges it whole, so that one answer lists every bad field; only
 * a file part the form does not take is refused at once, before its bytes are read. Files are
 * held in memory (at most a few photos of 10 MB each) and reach the disk only once the whole
 * request is accepted.
 */
export async function readMultipart(
  request: FastifyRequest,
  fileFields: readonly string[],
): Promise<{ fields: Fields; photos: Map<string, Photo>; order: string[] }> {
  if (!request.isMultipart()) throw new BadRequest('expected a multipart/form-data body');
  if (uploading >= MAX_CONCURRENT_UPLOADS) throw new BadRequest('too many uploads at once; try again shortly', 429);
  uploading += 1;
  try {
    return await readParts(request, fileFields);
  } finally {
    uploading -= 1;
  }
}

/** A refused body goes on this far past the refusal, read and dropped, before its connection is closed. */
const MAX_BYTES_AFTER_REFUSAL = 64 * 1024 * 1024;

/**
 * Reads the rest of a refused body and drops it: the answer goes out at once, nothing is held,
 * and the connection stays usable for the client's next request.
 */
function readPast(raw: IncomingMessage): void {
  raw.unpipe();
  let bytes = 0;
  raw.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes > MAX_BYTES_AFTER_REFUSAL) raw.socket.destroy();
  });
  raw.resume();
}

async function readParts(
  request: FastifyRequest,
  fileFields: readonly string[],
): Promise<{ fields: Fields; photos: Map<string, Photo>; order: string[] }> {
  const texts = new Map<string, string>();
  // Every part's name as it arrived, file parts included, so the plant can show the form's order.
  const order: string[] = [];
  const photos = new Map<string, Photo>();
  const problems: string[] = [];
  try {
    for await (const part of request.parts()) {
      order.push(part.fieldname);
      if (part.type === 'file') {
        // a file part nobody asked for is refused at its header, before its bytes arrive
        if (!fileFields.includes(part.fieldname) || photos.has(part.fieldname)) {
          readPast(request.raw);
          throw new BadRequest(photos.has(part.fieldname) ? `photo ${part.fieldname} sent twice` : `unexpected file part ${part.fieldname}`);
        }
        const data = await part.toBuffer();
        if (part.file.truncated) {
          problems.push(`photo ${part.fieldname} is larger than 10 MB`);
        } else {
          photos.set(part.fieldname, { field: part.fieldname, fileName: part.filename, contentType: part.mimetype, data, width: null, height: null });
        }
      } else {
        if (part.valueTruncated) problems.push(`field ${part.fieldname} is too long`);
        else if (texts.has(part.fieldname)) problems.push(`field ${part.fieldname} sent twice`);
        else if (fileFields.includes(part.fieldname)) problems.push(`field ${part.fieldname} must be a file part`);
        else texts.set(part.fieldname, String(part.value));
      }
    }
  } catch (err) {
    if (err instanceof BadRequest) throw err;
    throw new BadRequest(`unreadable multipart body: ${(err as Error).message}`);
  }
  if (problems.length > 0) throw new BadRequest(problems.join('; '));
  for (const p of photos.values()) {
    p.contentType = checkPhoto(p.field, p.contentType, p.data);
    const size = imageSize(p.contentType, p.data);
    p.width = size?.width ?? null;
    p.height = size?.height ?? null;
  }
  return { fields: new Fields(texts), photos, order };
}
