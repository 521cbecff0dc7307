// Routes under /api for the project hub: the shell request (`GET /hub`) and
// the paged project cards (`GET /hub/projects`). Every other path passes by.
import { Router } from 'express';
import { UNTITLED_PROJECT } from '../projects/project-documents.js';
import type { ProjectSummary } from '../projects/project-store-types.js';

export interface HubProjectCard {
  id: string;
  title: string;
  updatedAt: string;
  createdAt: string;
  nodeCount: number;
  coverPreviewSmall: string;
  scopeType: 'personal';
  workgroup: '';
}

export interface LocalHubRoutesOptions {
  runtimeConfig?: unknown;
  projectStore: { listProjects: () => Promise<ProjectSummary[]> | ProjectSummary[] };
  cloudSessionStore?: { readSession: () => Promise<{ user?: unknown } | null> | { user?: unknown } | null } | null;
}

export const HUB_OFFSET_MAX = 10_000;
export const HUB_LIMIT_DEFAULT = 24;
export const HUB_LIMIT_MAX = 100;

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function localHubProjectCard(summary: ProjectSummary | Record<string, unknown>): HubProjectCard {
  const row = summary as Record<string, unknown>;
  const nodeCount = Number(row.nodeCount);
  return {
    id: trimmed(row.id),
    title: trimmed(row.title) || trimmed(row.name) || UNTITLED_PROJECT,
    updatedAt: trimmed(row.updatedAt) || trimmed(row.createdAt),
    createdAt: trimmed(row.createdAt),
    nodeCount: Number.isFinite(nodeCount) && nodeCount > 0 ? Math.floor(nodeCount) : 0,
    coverPreviewSmall: trimmed(row.coverPreviewSmall),
    scopeType: 'personal',
    workgroup: '',
  };
}

/** Base-10 integer from the text's start; missing, non-numeric or negative takes the default. */
export function hubQueryNumber(value: unknown, fallback: number, maximum: number): number {
  const raw = Array.isArray(value) ? value[0] : value;
  if (typeof raw !== 'string' || raw.trim() === '') return fallback;
  const parsed = Number.parseInt(raw, 10);
  if (!Number.isFinite(parsed) || parsed < 0) return fallback;
  return Math.min(parsed, maximum);
}

export function createLocalHubRoutes(options: LocalHubRoutesOptions) {
  const { projectStore } = options;
  const router = Router();

  router.get('/hub', async (_req, res) => {
    const session = options.cloudSessionStore ? await options.cloudSessionStore.readSession() : null;
    res.json({ user: session?.user ?? null, authRequired: true });
  });

  router.get('/hub/projects', async (req, res) => {
    const offset = hubQueryNumber(req.query.offset, 0, HUB_OFFSET_MAX);
    const limit = hubQueryNumber(req.query.limit, HUB_LIMIT_DEFAULT, HUB_LIMIT_MAX);
    const cards = (await projectStore.listProjects()).map(localHubProjectCard);
    const items = cards.slice(offset, offset + limit);
    res.json({
      items,
      scope: 'personal',
      offset,
      limit,
      total: cards.length,
      hasMore: offset + items.length < cards.length,
    });
  });

  return router;
}

/** The name the composition root has used so far; its stores are typed loosely there. */
export function createHubRoutes(options: {
  runtimeConfig?: unknown;
  projectStore: unknown;
  cloudSessionStore?: unknown;
}) {
  return createLocalHubRoutes(options as unknown as LocalHubRoutesOptions);
}
