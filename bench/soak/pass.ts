// One pass over everything the soak left: every project, upload, task and agent turn read once, with the listings,
// the hub and the storage view; what a process has to hold to have seen all of the data.
import type { SoakRuntime } from './system.js';
import type { SoakLedger } from './workload.js';

export async function readAllOnce(runtime: SoakRuntime, ledger: SoakLedger): Promise<void> {
  await runtime.api('/api/hub/projects?limit=100');
  await runtime.api('/api/local-projects');
  await runtime.api('/api/local-resources');
  await runtime.api('/api/local/storage-settings');
  for (const id of ledger.projects.keys()) {
    await runtime.api(`/api/local-projects/${id}`);
    await runtime.api(`/api/local/tasks?localProjectId=${id}`);
  }
  for (const id of ledger.uploads.keys()) await runtime.api(`/api/local-resources/${id}`);
  for (const { projectId, runId } of ledger.runs)
    await runtime.api(`/api/local/script-agent/${projectId}/turns/${runId}`);
}
