import zlib from 'node:zlib';

/**
 * A minimal ZIP reader: the central directory is walked once, and an entry is inflated only when it
 * is read. Stored (0) and deflate (8) entries; no ZIP64, encryption or checksums. Every offset taken
 * from the file is checked against the buffer before it is used, and inflated sizes are capped, so a
 * hostile archive fails with a `ZipError` instead of reading garbage or exhausting memory.
 */

/** Largest inflated size of one entry. Stays well under the longest string the engine can hold. */
export const MAX_ENTRY_BYTES = 256 * 1024 * 1024;
/** Largest inflated size of all entries read from one view together (an entry read twice counts twice). */
export const MAX_TOTAL_BYTES = 512 * 1024 * 1024;

export interface ZipLimits {
  maxEntryBytes?: number;
  maxTotalBytes?: number;
}

export type ZipErrorCode = 'no_end_record' | 'bad_header' | 'bad_method' | 'out_of_bounds' | 'too_large';

export interface ZipError extends Error {
  name: 'ZipError';
  code: ZipErrorCode;
}

export interface ZipView {
  has(name: string): boolean;
  /** Entry names in central-directory order; a name stored twice is listed once. */
  names(): string[];
  /** The entry's bytes (a stored entry is a view into the archive's buffer), or null when absent. */
  bytes(name: string): Buffer | null;
  /** The entry's bytes decoded as UTF-8, or null when absent. */
  text(name: string): string | null;
  /**
   * The entry's Unix mode (file type and permission bits) as a Unix writer stored it, or 0 when the writer was
   * not a Unix one or stored none; null when absent. A link's type bits are 0o120000.
   */
  unixMode(name: string): number | null;
}

interface Entry {
  unixMode: number;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

const END_RECORD = 22;
const MAX_COMMENT = 65535;
const CENTRAL_HEADER = 46;
const LOCAL_HEADER = 30;

function zipError(code: ZipErrorCode, message: string): ZipError {
  const err = new Error(message);
  return Object.assign(err, { name: 'ZipError' as const, code });
}

export function isZipError(err: unknown): err is ZipError {
  return err instanceof Error && err.name === 'ZipError' && 'code' in err;
}

function sig(buf: Buffer, at: number, b2: number, b3: number): boolean {
  return buf[at] === 0x50 && buf[at + 1] === 0x4b && buf[at + 2] === b2 && buf[at + 3] === b3;
}

function need(buf: Buffer, at: number, len: number, what: string): void {
  if (at < 0 || len < 0 || at + len > buf.length) throw zipError('out_of_bounds', `zip: ${what} lies beyond the end of the file`);
}

/** The end-of-central-directory record: searched backwards over the longest possible comment. */
function findEndRecord(buf: Buffer): number {
  const last = buf.length - END_RECORD;
  const first = Math.max(0, last - MAX_COMMENT);
  for (let i = last; i >= first; i--) {
    if (sig(buf, i, 0x05, 0x06)) return i;
  }
  throw zipError('no_end_record', 'zip: no end of central directory record');
}

export function readZip(buf: Buffer, limits: ZipLimits = {}): ZipView {
  const maxEntry = limits.maxEntryBytes ?? MAX_ENTRY_BYTES;
  const maxTotal = limits.maxTotalBytes ?? MAX_TOTAL_BYTES;

  const end = findEndRecord(buf);
  const count = buf.readUInt16LE(end + 10);
  let p = buf.readUInt32LE(end + 16);
  const entries = new Map<string, Entry>();
  for (let i = 0; i < count; i++) {
    need(buf, p, CENTRAL_HEADER, 'central directory header');
    if (!sig(buf, p, 0x01, 0x02)) throw zipError('bad_header', 'zip: bad central directory header');
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    need(buf, p + CENTRAL_HEADER, nameLen, 'entry name');
    const name = buf.toString('utf8', p + CENTRAL_HEADER, p + CENTRAL_HEADER + nameLen);
    // Version made by: the high byte names the writer's system, 3 being Unix; its external attributes then hold
    // the mode in their high 16 bits.
    const madeBy = buf.readUInt8(p + 5);
    entries.set(name, {
      unixMode: madeBy === 3 ? buf.readUInt32LE(p + 38) >>> 16 : 0,
      method: buf.readUInt16LE(p + 10),
      compressedSize: buf.readUInt32LE(p + 20),
      size: buf.readUInt32LE(p + 24),
      localOffset: buf.readUInt32LE(p + 42),
    });
    p += CENTRAL_HEADER + nameLen + extraLen + commentLen;
  }

  let used = 0;
  const read = (e: Entry): Buffer => {
    need(buf, e.localOffset, LOCAL_HEADER, 'local header');
    if (!sig(buf, e.localOffset, 0x03, 0x04)) throw zipError('bad_header', 'zip: bad local header');
    // The local header's own lengths decide where the data starts; they may differ from the directory's.
    const start = e.localOffset + LOCAL_HEADER + buf.readUInt16LE(e.localOffset + 26) + buf.readUInt16LE(e.localOffset + 28);
    need(buf, start, e.compressedSize, 'entry data');
    const data = buf.subarray(start, start + e.compressedSize);
    const room = Math.min(maxEntry, maxTotal - used);
    let out: Buffer;
    if (e.method === 0) {
      out = data;
    } else if (e.method === 8) {
      if (e.size > room) throw zipError('too_large', 'zip: entry too large');
      // A declared size bounds the output further; zero means the writer did not say.
      const limit = e.size > 0 ? e.size : room;
      try {
        out = zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, limit) });
      } catch (err) {
        if (err instanceof Error && 'code' in err && err.code === 'ERR_BUFFER_TOO_LARGE') {
          throw zipError('too_large', 'zip: entry inflates beyond its limit');
        }
        throw err;
      }
      if (out.length > limit) throw zipError('too_large', 'zip: entry inflates beyond its limit');
    } else {
      throw zipError('bad_method', `zip: unsupported compression method ${e.method}`);
    }
    if (out.length > room) throw zipError('too_large', 'zip: entry too large');
    used += out.length;
    return out;
  };

  return {
    has: (name) => entries.has(name),
    names: () => [...entries.keys()],
    bytes(name) {
      const e = entries.get(name);
      return e ? read(e) : null;
    },
    text(name) {
      const e = entries.get(name);
      return e ? read(e).toString('utf8') : null;
    },
    unixMode: (name) => entries.get(name)?.unixMode ?? null,
  };
}
