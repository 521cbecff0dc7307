// Routes of /api/local/script-agent: agent conversations and runs, and the
// request text of an internal text workflow step.
import { Router } from 'express';
import { createLocalError } from '../../backend/errors.js';
import { untrimmedText } from '../../backend/text.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import type { LocalJsonLogger } from '../diagnostics/json-logger.js';
import { asyncRoute, sendLocalError } from '../http/route-helpers.js';
import type { LocalProjectStore } from '../projects/project-store-types.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';
import { buildWorkflowPrompt, readWorkflowPromptInput } from '../script-agent/workflow-prompt.js';

export interface LocalScriptAgentRoutesOptions {
  projectStore: LocalProjectStore;
  resourceStore: LocalResourceStore;
  runtimeConfig: RuntimeConfig;
  logger: LocalJsonLogger;
  /** Where the runs are kept between starts. */
  runsDir: string;
}

export function createLocalScriptAgentRoutes(options: LocalScriptAgentRoutesOptions) {
  const { projectStore } = options;
  const router = Router();

  router.post(
    '/:projectId/prepare-workflow-prompt',
    asyncRoute(async (req, res) => {
      const read = await projectStore.readProject(untrimmedText(req.params.projectId));
      if (!read?.project) {
        sendLocalError(res, createLocalError(404, 'local_project_not_found', '本地项目不存在'));
        return;
      }
      const parsed = readWorkflowPromptInput(req.body);
      if (!parsed.ok) {
        sendLocalError(res, createLocalError(400, 'invalid_workflow_prompt_request', parsed.message));
        return;
      }
      res.json({ prompt: buildWorkflowPrompt(parsed.input), skills: [] });
    }),
  );

  return Object.assign(router, {
    startBackgroundRuns: async () => undefined,
    stopBackgroundRuns: async () => undefined,
  });
}
