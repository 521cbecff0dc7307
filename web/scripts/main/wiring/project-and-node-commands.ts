// The project, generation and node command stretch that exists so far: where
// new nodes land.
import { createWorkspaceNodePlacementHelpers } from '../../workspace/model/node-placement.js';
import type { WiringContext } from './wiring-context.js';

export function wireProjectAndNodeCommands(context: WiringContext): void {
  const { state, bindings } = context;
  // 6.
  bindings.bindAll(
    createWorkspaceNodePlacementHelpers({
      isGridSnapEnabled: () => state.gridSnapEnabled !== false,
      viewportCenterBoardPoint: bindings.late('viewportCenterBoardPoint'),
    }),
  );
}
