// The node helper records of the agent panel and node helper stretch that
// exist so far: the request history of image, video and text nodes.
import { deepClone, randomId } from '../../shared/utils.js';
import { createWorkspaceRequestHistoryHelpers } from '../../workspace/model/request-history.js';
import type { WiringContext } from './wiring-context.js';

export function wireNodeHelpers(context: WiringContext): void {
  const { bindings } = context;
  // 5. Every flow that records a generation attempt reaches the history through these names.
  const requestHistoryHelpers = createWorkspaceRequestHistoryHelpers({
    randomId,
    deepClone,
    normalizeGenerationSettings: bindings.late('normalizeGenerationSettings'),
    getNodeById: bindings.late('getNodeById'),
    resolveHistoryMediaPreview: bindings.late('historyMediaPreviewForSource'),
    invalidateNodeMediaCaches: bindings.guarded('invalidateNodeMediaCaches'),
  });
  bindings.bindAll(requestHistoryHelpers);
}
