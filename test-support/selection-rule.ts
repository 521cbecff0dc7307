// The page's own selection rule over a test's state: the state takes each field of the page's state it lacks, at
// the page's initial value, so a flow that selects through the editor is tested against the rule the page runs.
import { DEFAULT_TEAM_ID } from '../web/scripts/core/config.js';
import { initialPageState } from '../web/scripts/main/app-state.js';
import { createFrontEndState } from '../web/scripts/main/front-end-state.js';
import {
  createWorkspaceSelectionState,
  type SelectionStateFields,
} from '../web/scripts/workspace/selection/selection-state.js';
import { idle } from './wiring-doubles.js';

export function selectionRuleOver(
  state: Partial<SelectionStateFields>,
  getNodeById: (nodeId: unknown) => { id: string; hiddenFromCanvas?: boolean } | null = () => null,
) {
  const initial: SelectionStateFields = createFrontEndState({
    ...idle('onCanvasDirty'),
    defaultTeamId: DEFAULT_TEAM_ID,
    initialPageState,
  });
  for (const field of Object.keys(initial) as Array<keyof SelectionStateFields>) {
    if (!(field in state)) Object.assign(state, { [field]: initial[field] });
  }
  return createWorkspaceSelectionState({
    ...idle('nodeElementMap', 'cancelAnimationFrame', 'closeFloatingSurfaces', 'refreshNodeSelectionUi'),
    state: state as SelectionStateFields,
    // A test outside a simulated page has no document: no focus to leave and no menus hung on the body.
    documentRef: globalThis.document ?? ({ activeElement: null, body: null } as unknown as Document),
    elements: { canvasNodesLayer: null },
    getNodeById: (nodeId) => {
      const node = getNodeById(nodeId);
      return node ? { id: node.id, hiddenFromCanvas: node.hiddenFromCanvas === true } : null;
    },
    deepClone: (value) => structuredClone(value),
  });
}
