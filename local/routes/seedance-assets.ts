// Routes of /api/seedance/assets: reference media review.
import { Router } from 'express';

export function createReviewedAssetRoutes(_options: Record<string, unknown> = {}) {
  const router = Router();
  return router;
}
