// Routes of /api/local/script-agent: agent conversations and runs, the
// project's agent workspace and Works, its conversations' documents and their
// retrieval, its skills, the prepared prompt of a turn, the request text of an
// internal text workflow step, and the agent turns with their local tool
// requests; it runs the two background maintenance queues. Every route starts
// with the one project check.
import path from 'node:path';
import { Router, type RequestHandler } from 'express';
import { createLocalError, errorCode, errorMessage } from '../../backend/errors.js';
import { untrimmedText } from '../../backend/text.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import type { LocalScriptAgentStore } from '../agent-workspace/workspace-store.js';
import type { AgentSkillRegistry } from '../agent-skills/skill-registry.js';
import type { LocalCloudSessionStore } from '../cloud/cloud-session.js';
import type { LocalJsonLogger } from '../diagnostics/json-logger.js';
import { asyncRoute, sendLocalError } from '../http/route-helpers.js';
import type { LocalProjectStore } from '../projects/project-store-types.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';
import { createAgentAssetUploads } from '../script-agent/agent-asset-uploads.js';
import { createBackgroundCompaction } from '../script-agent/background-compaction.js';
import { createBackgroundMemory } from '../script-agent/background-memory.js';
import { createCloudAgentRequest } from '../script-agent/cloud-agent-request.js';
import { createLocalToolTable, type HostedToolExecution } from '../script-agent/local-tool-executor.js';
import { createHostedToolCallback, createRunningConversationCallback } from '../script-agent/hosted-turns.js';
import { createKnowledgeTurnContext, type SummaryCheckOptions } from '../script-agent/knowledge-turn-context.js';
import { createResumeEvidence } from '../script-agent/resume-evidence.js';
import { createLocalRunCoordinator } from '../script-agent/run-coordinator.js';
import { createProjectMemoryReader } from '../script-agent/project-memory.js';
import { createTurnPreparation } from '../script-agent/turn-preparation.js';
import { createTurnRelay } from '../script-agent/turn-relay.js';
import { createUpkeepCharges } from '../script-agent/turn-charges.js';
import { readWorkflowPromptInput } from '../script-agent/workflow-prompt.js';
import { createAgentDocumentRoutes } from './agent-documents.js';
import { createLocalAgentKnowledgeRoutes } from './agent-knowledge.js';
import { createProjectSkillRoutes } from './agent-skills.js';
import { createAgentWorkspaceRoutes, type AgentWorkspaceRoutesDeps } from './agent-workspace.js';
import { createTurnPreparationRoutes } from './script-agent-preparation.js';
import { createScriptAgentTurnRoutes } from './script-agent-turns.js';

/** The background queues a workspace save and a knowledge turn's preparation feed; absent until those queues run. */
export type AgentWorkspaceQueueHooks = Pick<
  AgentWorkspaceRoutesDeps,
  'enqueueMemoryExtraction' | 'listMemoryQueueEntries'
> & {
  /** A save passes no options; a prepared knowledge turn passes its window, model and other tokens. */
  enqueueSummaryCheck?: (projectId: string, conversationId: string, options?: SummaryCheckOptions) => unknown;
};

export interface LocalScriptAgentRoutesOptions {
  projectStore: LocalProjectStore;
  resourceStore: LocalResourceStore;
  scriptAgentStore: LocalScriptAgentStore;
  cloudSessionStore: Pick<LocalCloudSessionStore, 'readSession' | 'readToken'>;
  agentSkillRegistry: Pick<
    AgentSkillRegistry,
    | 'listSkills'
    | 'setSkillEnabled'
    | 'importPersonalSkill'
    | 'deletePersonalSkill'
    | 'resolveSkills'
    | 'prepareSkillRouting'
    | 'buildTurnPrompt'
    | 'buildTurnMessages'
    | 'buildWorkflowPrompt'
  >;
  runtimeConfig: RuntimeConfig;
  appendLocalRuntimeLog: LocalJsonLogger;
  /** Where the hosted runs are kept between starts; empty: every turn is relayed. */
  runDirectory: string;
  queueHooks?: AgentWorkspaceQueueHooks;
}

/**
 * An unknown project ends the request with 404 (no code of its own); an unsafe id fails the check with 400. The
 * store answers without reading a document it knows, since every turn, poll and stream passes here.
 */
function createProjectCheck(projectStore: LocalProjectStore): RequestHandler {
  return asyncRoute(async (req, res, next) => {
    if (!(await projectStore.hasProject(untrimmedText(req.params.projectId)))) {
      res.status(404).json({ message: '本地项目不存在' });
      return;
    }
    next();
  });
}

export function createLocalScriptAgentRoutes(options: LocalScriptAgentRoutesOptions) {
  const { scriptAgentStore, cloudSessionStore, runtimeConfig } = options;
  const router = Router();
  const cloudAgentRequest = createCloudAgentRequest({ runtimeConfig, cloudSessionStore });
  const assetUploads = createAgentAssetUploads({ runtimeConfig, resourceStore: options.resourceStore });
  const relay = createTurnRelay({
    cloudAgentRequest,
    scriptAgentStore,
    cloudSessionStore,
    appendLocalRuntimeLog: options.appendLocalRuntimeLog,
    uploadAgentAssets: assetUploads.uploadAgentAssets,
  });
  const knowledgeRoutes = createLocalAgentKnowledgeRoutes({
    scriptAgentStore,
    projectStore: options.projectStore,
    resourceStore: options.resourceStore,
    cloudSessionStore,
    cloudAgentRequest,
    dataDir: runtimeConfig.dataDir,
    tools: createLocalToolTable({ projectStore: options.projectStore, resourceStore: options.resourceStore }),
  });

  const readSession = () => cloudSessionStore.readSession();
  // Only with a run directory are turns hosted here; without one every turn goes to the cloud as it came.
  const coordinator = options.runDirectory
    ? createLocalRunCoordinator({
        directory: options.runDirectory,
        readSession,
        request: cloudAgentRequest,
        pollMs: runtimeConfig.agentLocalRunPollMs,
        eventWait: true,
        executeTools: createHostedToolCallback({
          executeHostedTools: (execution) => knowledgeRoutes.executeLocalTools(execution),
          uploadAgentAssets: assetUploads.uploadAgentAssets,
        }),
        appendLocalRuntimeLog: options.appendLocalRuntimeLog,
      })
    : null;
  // What the upkeep turns below were charged, kept with the conversation for the panel's cost line.
  const upkeepCharges = createUpkeepCharges(scriptAgentStore);
  // Summaries made ahead of time by tool-less turns on a coordinator of their own under `summaries/turns`.
  const compaction = options.runDirectory
    ? createBackgroundCompaction({
        directory: path.join(options.runDirectory, 'summaries'),
        scriptAgentStore,
        readSession,
        request: cloudAgentRequest,
        pollMs: runtimeConfig.agentLocalRunPollMs,
        appendLocalRuntimeLog: options.appendLocalRuntimeLog,
        recordUpkeepCharge: upkeepCharges.record,
      })
    : null;
  const runningConversation = coordinator
    ? createRunningConversationCallback({ coordinator, readSession, cloudAgentRequest })
    : async () => false;
  const memory = options.runDirectory
    ? createBackgroundMemory({
        directory: path.join(options.runDirectory, 'memories'),
        scriptAgentStore,
        readSession,
        request: cloudAgentRequest,
        isConversationRunning: runningConversation,
        pollMs: runtimeConfig.agentLocalRunPollMs,
        appendLocalRuntimeLog: options.appendLocalRuntimeLog,
        recordUpkeepCharge: upkeepCharges.record,
      })
    : null;
  const queueHooks: AgentWorkspaceQueueHooks = options.queueHooks ?? {
    ...(compaction
      ? {
          enqueueSummaryCheck: (projectId, conversationId, check) =>
            compaction.enqueue(projectId, conversationId, check),
        }
      : {}),
    ...(memory
      ? {
          enqueueMemoryExtraction: (projectId, conversationId, input) =>
            memory.enqueue(projectId, conversationId, input),
          listMemoryQueueEntries: () => memory.inspect(),
        }
      : {}),
  };
  const preparationRoutes = createTurnPreparationRoutes({
    scriptAgentStore,
    preparation: createTurnPreparation({
      projectStore: options.projectStore,
      scriptAgentStore,
      agentSkillRegistry: options.agentSkillRegistry,
      cloudAgentRequest,
      hasCoordinator: coordinator !== null,
      projectMemory: createProjectMemoryReader({ scriptAgentStore, readSession }),
      knowledgeTurnContext: createKnowledgeTurnContext({
        scriptAgentStore,
        cloudSessionStore,
        cloudAgentRequest,
        appendLocalRuntimeLog: options.appendLocalRuntimeLog,
        recordUpkeepCharge: upkeepCharges.record,
        ...(queueHooks.enqueueSummaryCheck ? { enqueueSummaryCheck: queueHooks.enqueueSummaryCheck } : {}),
      }),
    }),
  });
  // Project files and memories first: their paths pass the knowledge check before any other route.
  router.use(knowledgeRoutes);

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
      appendLocalRuntimeLog: options.appendLocalRuntimeLog,
      upkeep: {
        list: upkeepCharges.list,
        // Upkeep still to come: a memory batch asked for or under way, or a summary queued.
        pending: async (accountId, projectId, conversationId) => {
          const queued = (await memory?.inspect())?.some(
            (entry) =>
              entry.accountId === accountId &&
              entry.projectId === projectId &&
              entry.conversationId === conversationId &&
              (entry.status === 'pending' || (entry.status === 'idle' && entry.requested)),
          );
          return Boolean(queued) || Boolean(await compaction?.isPending(accountId, projectId, conversationId));
        },
      },
      ...queueHooks,
    }),
  );

  router.use(createAgentDocumentRoutes({ scriptAgentStore }));

  router.post('/:projectId/retrieve', preparationRoutes.retrieve);

  router.use('/:projectId/skills', createProjectSkillRoutes({ agentSkillRegistry: options.agentSkillRegistry }));

  router.post('/:projectId/prepare-turn', preparationRoutes.prepareTurn);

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

  // False once the coordinator's start failed: the turn capabilities then offer no local host.
  let hostsRuns = coordinator !== null;
  const resumeEvidence = createResumeEvidence({
    cloudAgentRequest,
    projectStore: options.projectStore,
    uploadAgentAssets: assetUploads.uploadAgentAssets,
    readToken: () => cloudSessionStore.readToken(),
    coordinator,
  });
  router.use(
    createScriptAgentTurnRoutes({
      runtimeConfig,
      cloudSessionStore,
      cloudAgentRequest,
      relay,
      coordinator,
      resumeEvidence,
      hostsRuns: () => hostsRuns,
    }),
  );

  return Object.assign(router, {
    /** A hosted run's tool step (the coordinator's tool callback calls it). */
    executeLocalTools: (execution: HostedToolExecution) => knowledgeRoutes.executeLocalTools(execution),
    /** Stops the project's hosted turns when it leaves the library; each ends as stopped. */
    stopProjectTurns: async (projectId: string): Promise<void> => {
      await coordinator?.stopProjectRuns(projectId);
    },
    /** Whether a conversation still has a turn under way (background memory asks). */
    isConversationRunning: runningConversation,
    /** Coordinator, compaction, memory: a start that fails is logged and the runtime goes on. */
    startBackgroundRuns: async () => {
      const services = [
        { service: coordinator, phase: 'agent-run:start-failed', code: 'agent_local_run_start_failed' },
        { service: compaction, phase: 'agent-summary:start-failed', code: 'agent_summary_start_failed' },
        { service: memory, phase: 'agent-memory:start-failed', code: 'agent_memory_start_failed' },
      ];
      for (const { service, phase, code } of services) {
        if (!service) continue;
        try {
          await service.start();
        } catch (error) {
          if (service === coordinator) hostsRuns = false;
          await options.appendLocalRuntimeLog({
            phase,
            directory: options.runDirectory,
            code: errorCode(error) || code,
            message: errorMessage(error),
          });
        }
      }
    },
    /** The reverse order, each waiting for its work in progress. */
    stopBackgroundRuns: async () => {
      await memory?.stop();
      await compaction?.stop();
      await coordinator?.stop();
    },
  });
}
