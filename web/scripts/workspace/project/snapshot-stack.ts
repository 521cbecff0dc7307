// One undo or redo stack of project snapshot texts, held compactly: the newest text whole, each older one as
// the part where it differs from the text just newer, and the bytes held counted.

/** Characters counted at two bytes each, whatever the engine stores. */
const BYTES_PER_CHAR = 2;
/** What an entry costs beside its text: the record and its string header. */
const ENTRY_OVERHEAD_BYTES = 64;
const COMPARED_CHUNK = 1024;

/** An older text: the newer one's first `prefix` and last `suffix` characters around its own `middle`. */
interface Difference {
  prefix: number;
  suffix: number;
  middle: string;
}

export interface SnapshotStack {
  readonly length: number;
  /** What the entries hold, counted as `BYTES_PER_CHAR` a character plus a small cost each. */
  readonly bytes: number;
  push(text: string): void;
  pop(): string | undefined;
  peek(): string | undefined;
  /** Drops the oldest entry; false when there was none. */
  dropOldest(): boolean;
  clear(): void;
  /** Every text, oldest first. */
  texts(): string[];
}

function commonPrefix(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let at = 0;
  while (at + COMPARED_CHUNK <= limit && a.slice(at, at + COMPARED_CHUNK) === b.slice(at, at + COMPARED_CHUNK)) {
    at += COMPARED_CHUNK;
  }
  while (at < limit && a.charCodeAt(at) === b.charCodeAt(at)) at += 1;
  return at;
}

function commonSuffix(a: string, b: string, limit: number): number {
  let at = 0;
  while (
    at + COMPARED_CHUNK <= limit &&
    a.slice(a.length - at - COMPARED_CHUNK, a.length - at) === b.slice(b.length - at - COMPARED_CHUNK, b.length - at)
  ) {
    at += COMPARED_CHUNK;
  }
  while (at < limit && a.charCodeAt(a.length - 1 - at) === b.charCodeAt(b.length - 1 - at)) at += 1;
  return at;
}

/**
 * A copy that does not keep the text it was cut from alive: the engine would hold a long cut as a view into the
 * whole text, which is what the stack must not keep.
 */
function detached(text: string): string {
  return (' ' + text).slice(1);
}

function differenceOf(older: string, newer: string): Difference {
  const prefix = commonPrefix(older, newer);
  const suffix = commonSuffix(older, newer, Math.min(older.length, newer.length) - prefix);
  return { prefix, suffix, middle: detached(older.slice(prefix, older.length - suffix)) };
}

function applied(difference: Difference, newer: string): string {
  return newer.slice(0, difference.prefix) + difference.middle + newer.slice(newer.length - difference.suffix);
}

/** What one entry of that many characters counts. */
export function snapshotEntryBytes(chars: number): number {
  return chars * BYTES_PER_CHAR + ENTRY_OVERHEAD_BYTES;
}

const entryBytes = snapshotEntryBytes;

export function createSnapshotStack(): SnapshotStack {
  // Oldest first; each difference is against the entry after it, the last one against `top`.
  let older: Difference[] = [];
  let top: string | undefined;
  let bytes = 0;

  return {
    get length() {
      return older.length + (top === undefined ? 0 : 1);
    },
    get bytes() {
      return bytes;
    },
    push(text) {
      if (top !== undefined) {
        const difference = differenceOf(top, text);
        older.push(difference);
        bytes += entryBytes(difference.middle.length) - entryBytes(top.length);
      }
      top = text;
      bytes += entryBytes(text.length);
    },
    pop() {
      const text = top;
      if (text === undefined) return undefined;
      bytes -= entryBytes(text.length);
      const next = older.pop();
      if (next) {
        top = applied(next, text);
        bytes += entryBytes(top.length) - entryBytes(next.middle.length);
      } else {
        top = undefined;
      }
      return text;
    },
    peek() {
      return top;
    },
    dropOldest() {
      const dropped = older.shift();
      if (dropped) {
        bytes -= entryBytes(dropped.middle.length);
        return true;
      }
      if (top === undefined) return false;
      top = undefined;
      bytes = 0;
      return true;
    },
    clear() {
      older = [];
      top = undefined;
      bytes = 0;
    },
    texts() {
      if (top === undefined) return [];
      const texts = [top];
      for (let index = older.length - 1; index >= 0; index -= 1) texts.unshift(applied(older[index], texts[0]));
      return texts;
    },
  };
}
