// Routes of /api/local/agent-skills: until the skill registry exists every
// request is answered 501, so the skills page can say what is missing.
import { Router } from 'express';

export const SKILL_REGISTRY_UNAVAILABLE = {
  code: 'skill_registry_unavailable',
  message: '技能库尚未接入本地服务',
} as const;

export function createLocalAgentSkillRoutes() {
  const router = Router();
  router.use((_req, res) => {
    res.status(501).json(SKILL_REGISTRY_UNAVAILABLE);
  });
  return router;
}
