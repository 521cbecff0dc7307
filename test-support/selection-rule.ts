// The page's own selection rule over a test's state: the fields a test leaves out are filled with their idle
// values, so a flow that selects through the editor is tested against the rule it runs on in the page.
import {
  createWorkspaceSelectionState,
  type SelectionStateFields,
} from '../web/scripts/workspace/selection/selection-state.js';

const IDLE: SelectionStateFields = {
  selectedNodeId: null,
  selectedNodeIds: [],
  selectedEdgeIds: [],
  selectionSource: '',
  selectedLassoBoardIds: [],
  selectedBoardId: null,
  boardColorPickerOpen: false,
  activeInlineEditor: null,
  suppressPopoverNodeId: null,
  imageNodeMenu: null,
  requestHistoryOpenNodeId: null,
  requestHistoryOpenEntryId: null,
  cropMode: null,
  imageEditMode: null,
  imageEditInteraction: null,
  imageAnnotationMode: null,
  videoTrimMode: null,
  storyboardSplitMode: null,
  clipboardNode: null,
};

export function selectionRuleOver(
  state: Partial<SelectionStateFields>,
  getNodeById: (nodeId: unknown) => { id: string; hiddenFromCanvas?: boolean } | null = () => null,
) {
  for (const [field, value] of Object.entries(IDLE)) {
    if (!(field in state)) Object.assign(state, { [field]: Array.isArray(value) ? [] : value });
  }
  return createWorkspaceSelectionState({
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
