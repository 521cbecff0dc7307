// Extraction of a package while its upload still arrives: the local entries
// are read one after another from the first byte, each file written once to
// where the import wants it (library files under staging names), so the import
// need not read the package a second time. What it wrote only counts once the
// central directory confirms every entry; anything it cannot follow makes it
// step aside, and the import extracts the saved package as before. Given the
// package's path it also saves the upload, leaving holes where stored file
// data went to the files it wrote; the holes are filled only when the import
// falls back to the package.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createEntryReader } from './upload-follower-entries.js';
import {
  ByteQueue,
  HIGH_WATER_BYTES,
  PackageBytesLost,
  PackageSink,
  WRITE_BLOCK_BYTES,
  type UploadFollower,
  type UploadFollowerOptions,
} from './upload-follower-parts.js';
import { createFollowerFlow, type FollowerState } from './upload-follower-state.js';

export type { FollowedEntry, FollowedPackage, UploadFollower, UploadFollowerOptions } from './upload-follower-parts.js';

export function followPackageUpload(options: UploadFollowerOptions): UploadFollower {
  const root = path.resolve(options.dir);
  const state: FollowerState = {
    queue: new ByteQueue(),
    entries: [],
    digests: [],
    written: new Set(),
    holes: [],
    ended: false,
    stopped: false,
    abandoned: false,
    discarded: false,
    following: true,
    current: null,
    wake: null,
    drainWaiters: [],
    offset: 0,
    closing: Promise.resolve(0),
    pkg: null,
    lost: null,
    packageSettling: null,
    room: options.room ?? Number.POSITIVE_INFINITY,
  };
  const flow = createFollowerFlow(state);
  const { saved, outstanding, dropping, notifyDrain, signal, loseBytes, settlePackage, toPackage, take } = flow;
  const { followEntry } = createEntryReader(options, root, state, flow);

  const run = (async (): Promise<boolean> => {
    let followed = false;
    try {
      if (options.packagePath) {
        state.pkg = await PackageSink.create(options.packagePath, () => {
          if (state.pkg?.failure && !state.packageSettling) loseBytes(state.pkg.failure);
          notifyDrain();
        });
      }
      while (await followEntry()) {
        if (state.stopped) break;
      }
      followed = !state.stopped;
    } catch (error) {
      if (error instanceof PackageBytesLost) loseBytes(error.reason);
      else if (options.packagePath && !state.pkg) loseBytes(error);
    } finally {
      state.following = false;
      state.stopped = true;
      // What the entries did not take (the central directory, or everything
      // after a step aside) goes to the package as it is.
      const { at, taken } = take(state.queue.length);
      if (!state.abandoned) toPackage(taken, at);
      notifyDrain();
      settlePackage();
    }
    if (!followed) return false;
    try {
      await Promise.all(state.digests);
    } catch {
      return false;
    }
    return !state.discarded && state.lost === null;
  })();

  const discard = async () => {
    state.discarded = true;
    state.stopped = true;
    signal();
    await run;
    await Promise.allSettled(state.digests);
    if (state.packageSettling) await state.packageSettling;
    else await state.pkg?.abort();
    for (const filePath of state.written) await fsp.rm(filePath, { force: true }).catch(() => undefined);
    state.written.clear();
  };

  const restorePackage = async () => {
    if (!options.packagePath) return;
    await run;
    await Promise.allSettled(state.digests);
    await saved;
    if (state.lost !== null) throw state.lost;
    if (state.holes.length === 0) return;
    const target = await fsp.open(options.packagePath, 'r+');
    try {
      const block = Buffer.allocUnsafe(4 * WRITE_BLOCK_BYTES);
      for (const hole of state.holes) {
        const source = await fsp.open(hole.filePath, 'r');
        try {
          for (let done = 0; done < hole.length;) {
            const n = Math.min(block.length, hole.length - done);
            const { bytesRead } = await source.read(block, 0, n, done);
            if (bytesRead !== n) throw new Error('a followed file is shorter than its part of the package');
            const { bytesWritten } = await target.write(block, 0, n, hole.at + done);
            if (bytesWritten !== n) throw new Error('short write');
            done += n;
          }
        } finally {
          await source.close();
        }
      }
    } finally {
      await target.close();
    }
  };

  return {
    push(chunk) {
      if (state.abandoned || state.lost !== null) return true;
      if (state.following) {
        state.queue.append(chunk);
        signal();
        return outstanding() < HIGH_WATER_BYTES;
      }
      // Stepped aside: without a package of its own the caller keeps the bytes.
      if (!state.pkg) return true;
      state.pkg.write([chunk], state.offset);
      state.offset += chunk.length;
      return outstanding() < HIGH_WATER_BYTES;
    },
    drained: () =>
      dropping() || outstanding() < HIGH_WATER_BYTES
        ? Promise.resolve()
        : new Promise<void>((resolve) => state.drainWaiters.push(resolve)),
    end() {
      state.ended = true;
      signal();
      settlePackage();
    },
    abandon() {
      state.abandoned = true;
      state.stopped = true;
      signal();
      notifyDrain();
    },
    async finish() {
      state.ended = true;
      signal();
      settlePackage();
      const followed = await run;
      return followed ? { dir: root, entries: state.entries } : null;
    },
    saved: () => (options.packagePath ? saved : Promise.resolve()),
    restorePackage,
    discard,
  };
}
