// Exit codes the desktop shell reads from the runtime process.
export const STORAGE_PERMISSION_RETRY_EXIT_CODE = 73;
export const START_FAILURE_EXIT_CODE = 1;

export function startFailureExitCode(error: unknown): number {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return code === 'local_storage_target_permission_required' ? STORAGE_PERMISSION_RETRY_EXIT_CODE : START_FAILURE_EXIT_CODE;
}
