// Exit codes the desktop shell reads from the runtime process, and the entry
// point plumbing both runtime entry files share.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

export function exitOnStartFailure(error: unknown): never {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(startFailureExitCode(error));
}
