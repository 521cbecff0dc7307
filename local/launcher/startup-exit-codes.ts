// Exit codes the desktop shell reads from the runtime process, and the entry
// point plumbing both runtime entry files share.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DATA_ROOT_UNSAFE_CODE } from '../storage-care/data-root-check.js';

export const STORAGE_PERMISSION_RETRY_EXIT_CODE = 73;
export const START_FAILURE_EXIT_CODE = 1;

export function startFailureExitCode(error: unknown): number {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return code === 'local_storage_target_permission_required'
    ? STORAGE_PERMISSION_RETRY_EXIT_CODE
    : START_FAILURE_EXIT_CODE;
}

// True when this process was started on the given entry file itself. A bundle
// carries other entry modules too, so both the file name and the module's own
// URL must match; the built entry (launcher.js) runs its compiled twin
// (launcher.cjs), so the extension may differ.
export function isEntryScript(moduleUrl: string, baseName: string): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  const withoutExtension = (file: string) => file.replace(/\.[cm]?[jt]s$/, '');
  try {
    return (
      new RegExp(`^${baseName}\\.[cm]?[jt]s$`).test(path.basename(entry)) &&
      withoutExtension(path.resolve(entry)) === withoutExtension(fileURLToPath(moduleUrl))
    );
  } catch {
    return false;
  }
}

/** Opens the one line of a start the runtime refused for a reason the user can mend; the shell shows the rest. */
export const START_REFUSAL_PREFIX = '[local-server] 启动被拒绝：';
const REFUSAL_CODES = new Set([DATA_ROOT_UNSAFE_CODE]);

/** The refusal a failed start printed (its line without the prefix), or the empty string. */
export function startRefusalOf(output: string): string {
  const line = output.split(/\r?\n/).find((text) => text.startsWith(START_REFUSAL_PREFIX));
  return line ? line.slice(START_REFUSAL_PREFIX.length).trim() : '';
}

export function exitOnStartFailure(error: unknown): never {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  // A refusal is the user's to mend: its one line says what to do, a stack would only bury it.
  if (error instanceof Error && REFUSAL_CODES.has(String(code)))
    console.error(`${START_REFUSAL_PREFIX}${error.message}`);
  else console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(startFailureExitCode(error));
}
