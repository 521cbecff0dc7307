// Routes of /api/local/script-agent: agent conversations and runs, the
// project's agent workspace and Works, its conversations' documents, its
// skills, and the request text of an internal text workflow step. Every
// route starts with the one project check.
import { Router, type RequestHandler } from 'express';
import { createLocalError } from '../../backend/errors.js';
import { untrimmedText } from '../../backend/text.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import type { LocalScriptAgentStore } from '../agent-workspace/workspace-store.js';
import type { AgentSkillRegistry } from '../agent-skills/skill-registry.js';
import type { LocalCloudSessionStore } from '../cloud/cloud-session.js';
import type { LocalJsonLogger } from '../diagnostics/json-logger.js';
import { asyncRoute, sendLocalError } from '../http/route-helpers.js';
import type { LocalProjectStore } from '../projects/project-store-types.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';
import { readWorkflowPromptInput } from '../script-agent/workflow-prompt.js';
import { createAgentDocumentRoutes } from './agent-documents.js';
import { createProjectSkillRoutes } from './agent-skills.js';
import { createAgentWorkspaceRoutes, type AgentWorkspaceRoutesDeps } from './agent-workspace.js';

/** The background queues a workspace save feeds; absent until those queues run. */
export type AgentWorkspaceQueueHooks = Pick<
  AgentWorkspaceRoutesDeps,
  'enqueueSummaryCheck' | 'enqueueMemoryExtraction' | 'listMemoryQueueEntries'
>;

export interface LocalScriptAgentRoutesOptions {
  projectStore: LocalProjectStore;
  resourceStore: LocalResourceStore;
  scriptAgentStore: LocalScriptAgentStore;
  cloudSessionStore: Pick<LocalCloudSessionStore, 'readSession'>;
  agentSkillRegistry: Pick<
    AgentSkillRegistry,
    | 'listSkills'
    | 'setSkillEnabled'
    | 'importPersonalSkill'
    | 'deletePersonalSkill'
    | 'resolveSkills'
    | 'buildWorkflowPrompt'
  >;
  runtimeConfig: RuntimeConfig;
  logger: LocalJsonLogger;
  /** Where the runs are kept between starts. */
  runsDir: string;
  queueHooks?: AgentWorkspaceQueueHooks;
}

/** An unknown project ends the request with 404 (no code of its own); an unsafe id fails the read with 400. */
function createProjectCheck(projectStore: LocalProjectStore): RequestHandler {
  return asyncRoute(async (req, res, next) => {
    const read = await projectStore.readProject(untrimmedText(req.params.projectId));
    if (!read?.project) {
      res.status(404).json({ message: '本地项目不存在' });
      return;
    }
    next();
  });
}

export function createLocalScriptAgentRoutes(options: LocalScriptAgentRoutesOptions) {
  const { scriptAgentStore } = options;
  const router = Router();

  router.use('/:projectId', createProjectCheck(options.projectStore));

  router.get(
    '/:projectId',
    asyncRoute(async (req, res) => {
      res.json({ workspace: await scriptAgentStore.readWorkspace(untrimmedText(req.params.projectId)) });
    }),
  );

  router.use(
    createAgentWorkspaceRoutes({
      scriptAgentStore,
      readSession: () => options.cloudSessionStore.readSession(),
      appendLocalRuntimeLog: options.logger,
      ...options.queueHooks,
    }),
  );

  router.use(createAgentDocumentRoutes({ scriptAgentStore }));

  router.use('/:projectId/skills', createProjectSkillRoutes({ agentSkillRegistry: options.agentSkillRegistry }));

  router.post(
    '/:projectId/prepare-workflow-prompt',
    asyncRoute(async (req, res) => {
      const parsed = readWorkflowPromptInput(req.body);
      if (!parsed.ok) {
        sendLocalError(res, createLocalError(400, 'invalid_workflow_prompt_request', parsed.message));
        return;
      }
      const registry = options.agentSkillRegistry;
      const { instruction, selectedSkillIds, inputModalities, context } = parsed.input;
      const skills = await registry.resolveSkills({ instruction, selectedSkillIds, inputModalities, context });
      const prompt = await registry.buildWorkflowPrompt({
        instruction,
        skills,
        context,
        inputModalities,
        workflow: context.workflow,
      });
      res.json({
        prompt,
        skills: skills.map(({ id, label, version, trust }) => ({ id, label, version, trust })),
      });
    }),
  );

  return Object.assign(router, {
    startBackgroundRuns: async () => undefined,
    stopBackgroundRuns: async () => undefined,
  });
}
