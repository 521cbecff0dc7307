// The route groups the start mounts without loading: one module, so their first
// request loads one file and the build cuts the start's code into fewer files.
// The task and agent groups load with it right after the start listens, for
// their background work.
export { createLocalAgentSkillRoutes } from './agent-skills.js';
export { createLocalBackgroundRemovalRoutes } from './background-removal.js';
export { createLocalDiagnosticsRoutes } from './diagnostics.js';
export { createLocalDocumentExtensionRoutes } from './document-extensions.js';
export { createLocalHubRoutes } from './hub.js';
export { createLocalMediaReviewRoutes } from './media-review.js';
export { createLocalProjectTransferRoutes } from './project-transfer.js';
export { createLocalProjectsRoutes } from './projects.js';
export { createLocalResourceCompatRoutes } from './resources-compat.js';
export { createLocalResourcesRoutes } from './resources.js';
export { createLocalRuntimeUpdateRoutes } from './runtime-update.js';
export { createLocalScriptAgentRoutes } from './script-agent.js';
export { createLocalTaskResultsRoutes } from './task-results.js';
export { createLocalTasksRoutes } from './tasks.js';
export { createLocalTaskWork, resultTempDir } from '../tasks/task-work.js';
export { createLocalVideoDepthRoutes } from './video-depth.js';
