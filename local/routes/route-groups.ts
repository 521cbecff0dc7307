// The route groups the start mounts without loading: one module, so their first
// request loads one file and the build cuts the start's code into fewer files.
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
export { createLocalTaskResultsRoutes } from './task-results.js';
export { createLocalVideoDepthRoutes } from './video-depth.js';
