// Routes of /api/seedance/assets: review of an image or video node's medium
// for the video models that take only reviewed assets (`media-review/`).
import { Router } from 'express';
import { createLocalError } from '../../backend/errors.js';
import { trimmedText as text } from '../../backend/text.js';
import { createMediaReview, type MediaReviewDeps } from '../media-review/media-review.js';
import { type Row, row } from '../tasks/task-fields.js';
import { asyncRoute, REQUEST_FAILED, sendLocalError } from '../http/route-helpers.js';

export type MediaReviewRoutesDeps = MediaReviewDeps;

export function createLocalMediaReviewRoutes(deps: MediaReviewRoutesDeps) {
  const router = Router();
  // Built once per router, not per request, so all requests go through one instance. Reviews of
  // the same node and target have to wait for each other, which needs that common place.
  const mediaReview = createMediaReview(deps);

  router.post(
    '/review',
    asyncRoute(async (req, res) => {
      const body: Row = row(req.body);
      // Absent fields are passed on as they come out of `text`; the review itself decides what to
      // refuse, such as a missing node id with 400.
      const outcome = await mediaReview.reviewNodeMedia({
        projectId: text(body.projectId),
        nodeId: text(body.nodeId),
        targetVideoNodeId: text(body.targetVideoNodeId),
      });
      switch (outcome.kind) {
        case 'refused':
          sendLocalError(res, createLocalError(outcome.statusCode, REQUEST_FAILED, outcome.message));
          return;
        case 'reviewed':
          // 202 tells the caller that a channel is still undecided and that it should ask again.
          res.status(outcome.processing ? 202 : 200).json(outcome.answer);
          return;
        case 'failed': {
          // The error answer also carries the reviews and the errors by channel, so the caller can
          // see which one failed.
          const { review, reviews, errors } = outcome.answer;
          sendLocalError(res, createLocalError(outcome.statusCode, REQUEST_FAILED, outcome.message), {
            fields: { review, reviews, errors },
          });
        }
      }
    }),
  );

  return router;
}
