// Routes under /api for the project hub: the shell request (`GET /hub`) and
// the paged project cards (`GET /hub/projects`). Every other path passes by.
import { Router } from 'express';
import { firstScalarText, scalarText } from '../../backend/text.js';
import type { LocalCloudSessionStore } from '../cloud/cloud-session.js';
import { asyncRoute } from '../http/route-helpers.js';
import { UNTITLED_PROJECT } from '../projects/project-documents.js';
import type { LocalProjectStore, ProjectSummary } from '../projects/project-store-types.js';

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

/**
 * Only the two methods used here are asked for, so a small stub can stand in for either store.
 * Without a session store the hub answers as signed out.
 */
export interface LocalHubRoutesOptions {
  projectStore: Pick<LocalProjectStore, 'listProjects'>;
  cloudSessionStore?: Pick<LocalCloudSessionStore, 'readSession'> | null;
}

export const HUB_OFFSET_MAX = 10_000;
export const HUB_LIMIT_DEFAULT = 24;
export const HUB_LIMIT_MAX = 100;

export function localHubProjectCard(summary: ProjectSummary): HubProjectCard {
  // Text counts are converted too: "7.9" becomes 7 below, while a missing count turns into NaN and
  // ends as 0, as do negative and infinite ones.
  const nodeCount = Number(summary.nodeCount);
  return {
    id: scalarText(summary.id),
    title: scalarText(summary.title) || scalarText(summary.name) || UNTITLED_PROJECT,
    updatedAt: scalarText(summary.updatedAt) || scalarText(summary.createdAt),
    createdAt: scalarText(summary.createdAt),
    nodeCount: Number.isFinite(nodeCount) && nodeCount > 0 ? Math.floor(nodeCount) : 0,
    coverPreviewSmall: scalarText(summary.coverPreviewSmall),
    scopeType: 'personal',
    workgroup: '',
  };
}

/** Base-10 integer from the text's start; missing, non-numeric or negative takes the default. */
export function hubQueryNumber(value: unknown, fallback: number, maximum: number): number {
  // For a limit with default 24 and maximum 100, "12abc" gives 12, "-3" and "abc" give 24, and
  // "500" gives 100. Too large a number is cut down, not refused.
  const raw = firstScalarText(value);
  if (!raw) return fallback;
  const parsed = Number.parseInt(raw, 10);
  if (!Number.isFinite(parsed) || parsed < 0) return fallback;
  return Math.min(parsed, maximum);
}

export function createLocalHubRoutes(options: LocalHubRoutesOptions) {
  const { projectStore } = options;
  const router = Router();

  router.get(
    '/hub',
    asyncRoute(async (_req, res) => {
      // `user` is sent as null when there is no session, since an undefined value would drop the
      // field from the JSON.
      const session = options.cloudSessionStore ? await options.cloudSessionStore.readSession() : null;
      res.json({ user: session?.user ?? null, authRequired: true });
    }),
  );

  router.get(
    '/hub/projects',
    asyncRoute(async (req, res) => {
      const offset = hubQueryNumber(req.query.offset, 0, HUB_OFFSET_MAX);
      const limit = hubQueryNumber(req.query.limit, HUB_LIMIT_DEFAULT, HUB_LIMIT_MAX);
      // The whole list is read for each page, because `total` and `hasMore` need its full length.
      // Cards keep the order `listProjects` returns.
      const cards = (await projectStore.listProjects()).map(localHubProjectCard);
      // With 50 cards, offset 24 and limit 24 give cards 24 to 47, and 48 < 50 sets `hasMore`.
      // Offset 48 gives the last two, and 50 < 50 clears it. An offset past the end gives an empty
      // page.
      const items = cards.slice(offset, offset + limit);
      res.json({
        items,
        scope: 'personal',
        offset,
        limit,
        total: cards.length,
        hasMore: offset + items.length < cards.length,
      });
    }),
  );

  return router;
}
