// A document's file bytes: exactly the UTF-8 of `JSON.stringify(value, null, 2)`
// and a newline, built without the large two-byte string that JSON.stringify
// makes of a document holding a few non-Latin characters (flattening and
// encoding that string costs as much as serialising it).

// Characters a JSON string shows as they are, and that are one UTF-8 byte each.
const PLAIN_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;
const INDENT = '  ';
// Longer ASCII text is copied by the buffer's own write.
const SHORT_TEXT = 32;
// Nesting beyond this is left to JSON.stringify.
const MAX_DEPTH = 1000;
// Bytes gathered before they are handed over for writing.
const READY_BYTES = 1024 * 1024;

// Something JSON.stringify treats in a way this writer does not copy (class
// instances, boxed primitives, big integers, cycles, very deep nesting): that
// document is serialised by JSON.stringify itself.
class NotPlainJson extends Error {}

/** Receives each finished stretch of bytes and where it starts, while the rest is still being built. */
export type BytesReady = (bytes: Buffer, position: number) => void;

class ByteWriter {
  private bytes: Buffer;
  private length = 0;
  private handedOver = 0;

  constructor(
    sizeHint: number,
    private readonly ready?: BytesReady,
  ) {
    this.bytes = Buffer.allocUnsafe(Math.max(sizeHint, 4096));
  }

  /** Text of ASCII characters only. */
  ascii(text: string): void {
    const count = text.length;
    this.reserve(count);
    if (count > SHORT_TEXT) {
      this.length += this.bytes.write(text, this.length, count, 'latin1');
      this.handOver(READY_BYTES);
      return;
    }
    // A native call costs more than copying a few characters here.
    const bytes = this.bytes;
    let at = this.length;
    for (let index = 0; index < count; index += 1) bytes[at++] = text.charCodeAt(index);
    this.length = at;
  }

  /**
   * A short string written quoted when no character needs escaping: ASCII as it is, other characters of the
   * basic plane as their two or three UTF-8 bytes (a short title in Chinese costs no native call). False, with
   * nothing written, for an escape or a surrogate.
   */
  plainQuoted(text: string): boolean {
    const count = text.length;
    this.reserve(count * 3 + 2);
    const bytes = this.bytes;
    let at = this.length;
    bytes[at++] = 0x22;
    for (let index = 0; index < count; index += 1) {
      const code = text.charCodeAt(index);
      if (code < 0x80) {
        if (code < 0x20 || code === 0x22 || code === 0x5c) return false;
        bytes[at++] = code;
      } else if (code < 0x800) {
        bytes[at++] = 0xc0 | (code >> 6);
        bytes[at++] = 0x80 | (code & 0x3f);
      } else if (code >= 0xd800 && code <= 0xdfff) {
        return false;
      } else {
        bytes[at++] = 0xe0 | (code >> 12);
        bytes[at++] = 0x80 | ((code >> 6) & 0x3f);
        bytes[at++] = 0x80 | (code & 0x3f);
      }
    }
    bytes[at++] = 0x22;
    this.length = at;
    return true;
  }

  /** A whole number of at most nine digits, as String() writes it. */
  smallInteger(value: number): void {
    this.reserve(11);
    const bytes = this.bytes;
    let at = this.length;
    let rest = value;
    if (rest < 0) {
      bytes[at++] = 0x2d;
      rest = -rest;
    }
    let digits = 1;
    for (let bound = 10; rest >= bound; bound *= 10) digits += 1;
    at += digits;
    this.length = at;
    do {
      bytes[--at] = 0x30 + (rest % 10);
      rest = Math.floor(rest / 10);
    } while (rest > 0);
  }

  /** Bytes encoded once (a member's start), copied without a native call per character. */
  encoded(chunk: Uint8Array): void {
    this.reserve(chunk.length);
    this.bytes.set(chunk, this.length);
    this.length += chunk.length;
  }

  unicode(text: string): void {
    this.reserve(text.length * 3);
    this.length += this.bytes.write(text, this.length, 'utf8');
    this.handOver(READY_BYTES);
  }

  finish(): Buffer {
    this.handOver(1);
    return this.bytes.subarray(0, this.length);
  }

  // A stretch handed over stays valid: growing copies into a new buffer.
  private handOver(atLeast: number): void {
    if (!this.ready || this.length - this.handedOver < atLeast) return;
    this.ready(this.bytes.subarray(this.handedOver, this.length), this.handedOver);
    this.handedOver = this.length;
  }

  private reserve(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.bytes.length * 2, this.length + extra));
    this.bytes.copy(grown, 0, 0, this.length);
    this.bytes = grown;
  }
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function writeString(out: ByteWriter, text: string): void {
  if (text.length <= SHORT_TEXT) {
    if (!out.plainQuoted(text)) out.unicode(JSON.stringify(text));
  } else if (PLAIN_TEXT.test(text)) {
    out.ascii('"');
    out.ascii(text);
    out.ascii('"');
  } else out.unicode(JSON.stringify(text));
}

function jsonValue(key: string | number, value: unknown): unknown {
  if (typeof value === 'bigint') throw new NotPlainJson();
  if (typeof value === 'object' && value !== null) {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return toJSON.call(value, String(key)) as unknown;
  }
  return value;
}

function skipped(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

// Per depth: the newline and indent a member starts with, after "{" or ",".
interface Level {
  first: string;
  next: string;
  close: string;
  /** Object keys that need no escaping: the member's start after "{" and after a member. */
  firstKeys: Map<string, Uint8Array>;
  nextKeys: Map<string, Uint8Array>;
}

class DocumentWriter {
  private readonly levels: Level[] = [];

  constructor(private readonly out: ByteWriter) {}

  value(value: unknown, depth: number): void {
    if (value === null) this.out.ascii('null');
    else if (value === true) this.out.ascii('true');
    else if (value === false) this.out.ascii('false');
    else if (typeof value === 'string') writeString(this.out, value);
    else if (typeof value === 'number') {
      // Coordinates and sizes are mostly whole: their digits need no string. -0 is written "0", as String(-0) is.
      if (Number.isInteger(value) && value > -1e9 && value < 1e9) this.out.smallInteger(value === 0 ? 0 : value);
      else this.out.ascii(Number.isFinite(value) ? String(value) : 'null');
    } else if (Array.isArray(value)) this.array(value, depth);
    else if (typeof value === 'object' && isPlainObject(value)) this.object(value, depth);
    else throw new NotPlainJson();
  }

  private level(depth: number): Level {
    while (this.levels.length <= depth) {
      const inner = `\n${INDENT.repeat(this.levels.length + 1)}`;
      const outer = `\n${INDENT.repeat(this.levels.length)}`;
      this.levels.push({ first: inner, next: `,${inner}`, close: outer, firstKeys: new Map(), nextKeys: new Map() });
    }
    return this.levels[depth];
  }

  // Only a cycle or an unusually deep document gets this deep; JSON.stringify
  // then refuses the cycle or writes the deep document itself.
  private enter(depth: number): void {
    if (depth > MAX_DEPTH) throw new NotPlainJson();
  }

  private array(items: unknown[], depth: number): void {
    if (items.length === 0) {
      this.out.ascii('[]');
      return;
    }
    this.enter(depth);
    const level = this.level(depth);
    this.out.ascii('[');
    for (let index = 0; index < items.length; index += 1) {
      this.out.ascii(index === 0 ? level.first : level.next);
      const item = jsonValue(index, items[index]);
      if (skipped(item)) this.out.ascii('null');
      else this.value(item, depth + 1);
    }
    this.out.ascii(level.close);
    this.out.ascii(']');
  }

  // The newline, indent, quoted key and ": " of one member.
  private memberStart(level: Level, key: string, first: boolean): void {
    const starts = first ? level.firstKeys : level.nextKeys;
    const known = starts.get(key);
    if (known !== undefined) {
      this.out.encoded(known);
      return;
    }
    const separator = first ? level.first : level.next;
    if (PLAIN_TEXT.test(key)) {
      const start = Buffer.from(`${separator}"${key}": `, 'latin1');
      starts.set(key, start);
      this.out.encoded(start);
      return;
    }
    this.out.ascii(separator);
    writeString(this.out, key);
    this.out.ascii(': ');
  }

  private object(record: Record<string, unknown>, depth: number): void {
    this.enter(depth);
    const level = this.level(depth);
    let written = 0;
    for (const key of Object.keys(record)) {
      const item = jsonValue(key, record[key]);
      if (skipped(item)) continue;
      if (written === 0) this.out.ascii('{');
      this.memberStart(level, key, written === 0);
      this.value(item, depth + 1);
      written += 1;
    }
    if (written === 0) this.out.ascii('{}');
    else {
      this.out.ascii(level.close);
      this.out.ascii('}');
    }
  }
}

/**
 * The UTF-8 bytes of `JSON.stringify(value, null, 2)` followed by "\n", or
 * null when the value does not serialise to JSON text at all. `ready` gets
 * the bytes in order as they are built (all of them before this returns), so
 * a file write can run beside the rest of the work.
 */
export function documentJsonBytes(value: unknown, sizeHint = 0, ready?: BytesReady): Buffer | null {
  try {
    const root = jsonValue('', value);
    if (skipped(root)) return null;
    const out = new ByteWriter(sizeHint, ready);
    new DocumentWriter(out).value(root, 0);
    out.ascii('\n');
    return out.finish();
  } catch (error) {
    if (!(error instanceof NotPlainJson) && !(error instanceof RangeError)) throw error;
  }
  const text = JSON.stringify(value, null, 2) as string | undefined;
  if (typeof text !== 'string') return null;
  const bytes = Buffer.from(`${text}\n`, 'utf8');
  ready?.(bytes, 0);
  return bytes;
}
