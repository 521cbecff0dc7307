// How far a package's entries may inflate and how much the import may write:
// the one rule the upload follower and the extraction both hold entries to,
// and the room left on the disk the imported files land on.
import fsp from 'node:fs/promises';
import { PackageRefusal, TRANSFER_MESSAGES } from './project-transfer-format.js';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

/** An entry may inflate to this many times its stored size… */
export const INFLATION_RATIO_LIMIT = 100;
/** …or to this size, whichever is larger: small text compresses far better than 100 to 1. */
export const INFLATION_FREE_BYTES = 64 * MIB;
/** Left free on the disk after an import, so the rest of the system still has room to write. */
export const FREE_SPACE_MARGIN_BYTES = 256 * MIB;

/** True when `inflated` bytes from `stored` bytes pass both 100 times the stored size and 64 MiB. */
export function inflatesTooFar(stored: number, inflated: number): boolean {
  return inflated > INFLATION_FREE_BYTES && inflated > INFLATION_RATIO_LIMIT * stored;
}

export function tooInflated(name: string): PackageRefusal {
  return new PackageRefusal(`${TRANSFER_MESSAGES.tooInflated}${name}`);
}

/**
 * Counts what one entry really inflates to. Past its declared size (when the
 * headers give one) or past the inflation rule it is refused; `stored` is the
 * entry's stored size, or what of it has been read so far when none is declared.
 */
export function entryInflation(name: string, declared: number | null) {
  let inflated = 0;
  return {
    add(bytes: number, stored: number): void {
      inflated += bytes;
      if (declared !== null && inflated > declared)
        throw new PackageRefusal(`${TRANSFER_MESSAGES.beyondDeclared}${name}`);
      if (inflatesTooFar(stored, inflated)) throw tooInflated(name);
    },
    get inflated(): number {
      return inflated;
    },
  };
}

/** Free bytes of a folder's disk (`fs.statfs`; tests stub it). */
export type StatfsCall = (directory: string) => Promise<Pick<import('node:fs').StatsFs, 'bavail' | 'bsize'>>;

/** What an import may write to a disk: its free bytes less the margin; null where they cannot be read. */
export type ImportRoom = () => Promise<{ free: number; room: number } | null>;

export function diskRoom(directory: string, statfs: StatfsCall = (dir) => fsp.statfs(dir)): ImportRoom {
  return async () => {
    let free: number;
    try {
      const stats = await statfs(directory);
      free = Number(stats.bavail) * Number(stats.bsize);
    } catch {
      // A disk that cannot tell is left to its own ENOSPC.
      return null;
    }
    return Number.isFinite(free) ? { free, room: Math.max(0, free - FREE_SPACE_MARGIN_BYTES) } : null;
  };
}

// Rounded the safe way: what is needed up, what is free down.
function sizeText(bytes: number, round: (value: number) => number): string {
  return bytes >= GIB ? `${round((bytes / GIB) * 10) / 10} GB` : `${round(bytes / MIB)} MB`;
}

/** Refuses a package whose declared content does not fit the disk with the margin kept free. */
export async function assertRoomFor(declared: number, room: ImportRoom | undefined): Promise<void> {
  const disk = room ? await room() : null;
  if (!disk || declared <= disk.room) return;
  throw new PackageRefusal(
    `${TRANSFER_MESSAGES.noRoom}需要 ${sizeText(declared + FREE_SPACE_MARGIN_BYTES, Math.ceil)}，磁盘可用 ${sizeText(disk.free, Math.floor)}`,
  );
}
