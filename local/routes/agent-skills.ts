// Routes of /api/local/agent-skills over the skill registry.
import { Router } from 'express';

export function createLocalAgentSkillRoutes() {
  const router = Router();
  return router;
}
