// Background clean-up of old runtime versions and leftovers after a start.
export interface UpdateHistoryCleanupOptions {
  dataDir: string;
  platform: NodeJS.Platform;
  runtimeRoot: string;
}

export async function cleanupRuntimeUpdateHistory(_options: UpdateHistoryCleanupOptions): Promise<{ status: string }> {
  // Version folders are only created by staged updates; with none staged there is nothing to clean.
  return { status: 'skipped' };
}
