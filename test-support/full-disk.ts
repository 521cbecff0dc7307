// A full disk under one folder, in this process: every file write, append,
// copy, open for writing and new folder there fails with ENOSPC, as a disk
// with no free block answers; reads, listings, renames and removals go on.
// `free()` ends it (space was freed). Named imports of the file-system
// modules see it too.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';

/**
 * Replaces the writing functions of `fs` and `fs/promises` with wrappers that refuse calls aimed
 * under a folder and pass the others to the original. Each wrapper joins a rule, which decides
 * from the arguments, with a way to deliver the error: a throw, a rejected promise or a callback.
 * The wrappers share one count of refusals. The change holds for the whole process, so `free` has
 * to be called before unrelated code writes there.
 */
export interface FullDisk {
  /** Writes refused so far. */
  refused: () => number;
  free: () => void;
}

function noSpace(target: unknown): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOSPC: no space left on device, write '${String(target)}'`), {
    code: 'ENOSPC',
    errno: -28,
    syscall: 'write',
  });
}

const WRITE_FLAG = /[wa+]/;

/**
 * Read-only is 0 among numeric flags, so the write bits are tested instead. Among strings `r+`
 * counts as writing and `r` does not; absent flags count as reading, which is the default of
 * `open`.
 */
function writesByFlags(flags: unknown): boolean {
  if (typeof flags === 'number') return (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR)) !== 0;
  return typeof flags === 'string' && WRITE_FLAG.test(flags);
}

type Patch = [object, string, (original: (...args: any[]) => any) => (...args: any[]) => any];

/** Makes the disk under `root` full until `free()` is called. */
export function fillDisk(root: string): FullDisk {
  const base = path.resolve(root);
  let refused = 0;
  const under = (target: unknown) => {
    if (typeof target !== 'string' && !(target instanceof URL) && !Buffer.isBuffer(target)) return false;
    const resolved = path.resolve(target instanceof URL ? target.pathname : String(target));
    // The separator keeps siblings out: for the root `/tmp/a`, `/tmp/a/x` is under it and
    // `/tmp/ab` is not.
    return resolved === base || resolved.startsWith(`${base}${path.sep}`);
  };
  const refuse = (target: unknown) => {
    refused += 1;
    return noSpace(target);
  };
  // Creating a folder that already exists needs no space, so that call goes to the original and
  // gets its usual answer.
  const newFolder = (target: unknown) => under(target) && !fs.existsSync(String(target));
  const sync =
    (refuses: (args: unknown[]) => boolean) =>
    (original: (...args: any[]) => any) =>
    (...args: any[]) => {
      if (refuses(args)) throw refuse(args[0]);
      return original(...args);
    };
  const promised =
    (refuses: (args: unknown[]) => boolean) =>
    (original: (...args: any[]) => any) =>
    (...args: any[]) =>
      refuses(args) ? Promise.reject(refuse(args[0])) : original(...args);
  const callback =
    (refuses: (args: unknown[]) => boolean) =>
    (original: (...args: any[]) => any) =>
    (...args: any[]) => {
      if (!refuses(args)) return original(...args);
      const done = args.at(-1) as (error: unknown) => void;
      const error = refuse(args[0]);
      // Deferred so that the callback runs after the call has returned, as callers of the
      // asynchronous functions expect.
      process.nextTick(() => done(error));
    };
  const data = (args: unknown[]) => under(args[0]);
  const opened = (args: unknown[]) => under(args[0]) && writesByFlags(args[1]);
  // The destination is the second argument; copying out of the full folder to another place still
  // works.
  const copied = (args: unknown[]) => under(args[1]);
  const made = (args: unknown[]) => newFolder(args[0]);
  const patches: Patch[] = [
    [fs, 'writeFileSync', sync(data)],
    [fs, 'appendFileSync', sync(data)],
    [fs, 'openSync', sync(opened)],
    [fs, 'copyFileSync', sync(copied)],
    [fs, 'mkdirSync', sync(made)],
    [fs, 'writeFile', callback(data)],
    [fs, 'appendFile', callback(data)],
    [fs, 'open', callback(opened)],
    [fs, 'mkdir', callback(made)],
    [fs, 'createWriteStream', sync(data)],
    [fsp, 'writeFile', promised(data)],
    [fsp, 'appendFile', promised(data)],
    [fsp, 'open', promised(opened)],
    [fsp, 'copyFile', promised(copied)],
    [fsp, 'mkdir', promised(made)],
  ];
  const originals = patches.map(([owner, name, wrap]) => {
    const original = (owner as Record<string, (...args: any[]) => any>)[name];
    (owner as Record<string, unknown>)[name] = wrap(original.bind(owner));
    // Puts back the unbound function itself, not the bound copy the wrapper calls.
    return () => {
      (owner as Record<string, unknown>)[name] = original;
    };
  });
  // Named imports of built-in modules keep their old binding until this call, so it is needed here
  // and again after restoring.
  syncBuiltinESMExports();
  return {
    refused: () => refused,
    free: () => {
      for (const restore of originals) restore();
      syncBuiltinESMExports();
    },
  };
}
