// Routes of the skill registry: /api/local/agent-skills for the settings
// centre, and the project-scoped skill routes the agent router mounts behind
// its project check.
import { Router, type Request } from 'express';
import { createLocalError, isRecord } from '../../backend/errors.js';
import { untrimmedText } from '../../backend/text.js';
import type { AgentSkillRegistry } from '../agent-skills/skill-registry.js';
import { asyncRoute } from '../http/route-helpers.js';

export interface AgentSkillRoutesDeps {
  agentSkillRegistry: Pick<
    AgentSkillRegistry,
    | 'listSkills'
    | 'readableSkill'
    | 'setSkillEnabled'
    | 'importPersonalSkill'
    | 'savePersonalSkill'
    | 'skillDirectories'
    | 'deletePersonalSkill'
  >;
}

export type ProjectSkillRoutesDeps = {
  agentSkillRegistry: Pick<
    AgentSkillRegistry,
    'listSkills' | 'setSkillEnabled' | 'importPersonalSkill' | 'deletePersonalSkill'
  >;
};

function bodyOf(req: Request): Record<string, unknown> {
  return isRecord(req.body) ? req.body : {};
}

function skillIdOf(req: Request): string {
  return untrimmedText(req.params.skillId);
}

/** The switch of a PUT: only a JSON boolean, so a text "false" never turns a skill on. */
function enabledOf(req: Request): boolean {
  const { enabled } = bodyOf(req);
  if (typeof enabled !== 'boolean') throw createLocalError(400, 'request_failed', 'enabled 必须是布尔值');
  return enabled;
}

// The list, switch, import and delete answers are the same on both mounts.
function sharedSkillHandlers(registry: ProjectSkillRoutesDeps['agentSkillRegistry']) {
  return {
    setEnabled: asyncRoute(async (req, res) => {
      res.json({ skill: await registry.setSkillEnabled(skillIdOf(req), enabledOf(req)) });
    }),
    list: asyncRoute(async (_req, res) => {
      res.json({ skills: await registry.listSkills() });
    }),
    importSkill: asyncRoute(async (req, res) => {
      res.status(201).json({ skill: await registry.importPersonalSkill(bodyOf(req)) });
    }),
    remove: asyncRoute(async (req, res) => {
      await registry.deletePersonalSkill(skillIdOf(req));
      res.status(204).end();
    }),
  };
}

export function createLocalAgentSkillRoutes({ agentSkillRegistry: registry }: AgentSkillRoutesDeps) {
  const router = Router();
  const shared = sharedSkillHandlers(registry);

  router.get('/', shared.list);

  router.get('/directories', (_req, res) => {
    res.json({ directories: registry.skillDirectories() });
  });

  router.post(
    '/',
    asyncRoute(async (req, res) => {
      res.status(201).json({ skill: await registry.savePersonalSkill(bodyOf(req)) });
    }),
  );

  router.post('/import', shared.importSkill);

  router.put(
    '/:skillId/content',
    asyncRoute(async (req, res) => {
      res.json({ skill: await registry.savePersonalSkill(bodyOf(req), skillIdOf(req)) });
    }),
  );

  router.get(
    '/:skillId',
    asyncRoute(async (req, res) => {
      res.json({ skill: await registry.readableSkill(skillIdOf(req)) });
    }),
  );

  router.put('/:skillId', shared.setEnabled);

  router.delete('/:skillId', shared.remove);

  return router;
}

/** Mounted at `/:projectId/skills` after the project check; the panel's picker and manager use it. */
export function createProjectSkillRoutes({ agentSkillRegistry: registry }: ProjectSkillRoutesDeps) {
  const router = Router({ mergeParams: true });
  const shared = sharedSkillHandlers(registry);

  router.get('/', shared.list);

  router.post('/import', shared.importSkill);

  router.put('/:skillId', shared.setEnabled);

  router.delete('/:skillId', shared.remove);

  return router;
}
