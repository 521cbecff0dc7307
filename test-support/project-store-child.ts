// A child process that writes one project in a loop until it is killed or
// done; the crash and concurrency tests spawn it (bundled) against a data dir.
import path from 'node:path';
import { createLocalProjectStore } from '../local/projects/project-store.js';
import { crashTestDocument } from './project-store-fixtures.js';

async function main(): Promise<void> {
  const [mode, dataDir, projectId, first, count] = process.argv.slice(2);
  const storage = {
    PROJECTS_DIR: path.join(dataDir, 'projects'),
    AUTOSAVES_DIR: path.join(dataDir, 'autosaves'),
    DATA_DIR: dataDir,
  };
  const store = createLocalProjectStore(storage);
  const start = Number(first);
  const total = Number(count);
  process.stdout.write('ready\n');
  if (mode === 'save') {
    for (let version = start; version < start + total; version += 1) {
      const saved = await store.saveProject(projectId, crashTestDocument(version));
      process.stdout.write(`saved ${version} ${saved?.updatedAt}\n`);
    }
  } else if (mode === 'apply') {
    for (let i = 0; i < total; i += 1) {
      for (;;) {
        const read = await store.readProject(projectId);
        try {
          await store.applyAgentOperation(projectId, {
            operationId: `${first}-${i}`,
            expectedUpdatedAt: read!.effectiveProject.updatedAt,
            intentDigest: 'concurrency',
            nodes: [{ id: `node-${first}-${i}`, type: 'text' }],
            edges: [],
          });
          process.stdout.write(`applied ${first}-${i}\n`);
          break;
        } catch (error) {
          if ((error as { code?: string }).code !== 'local_agent_operation_revision_conflict') throw error;
        }
      }
    }
  }
  await store.drain();
  store.dispose();
}

main().catch((error) => {
  process.stderr.write(`${(error as Error)?.stack ?? error}\n`);
  process.exit(1);
});
