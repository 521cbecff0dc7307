// npm run bench: each benchmark prints its figures as a ratio against a baseline measured in the same run.
import { buildAll } from '../scripts/build.js';
import { benchAgentWorkspaceSave, formatAgentWorkspaceSaveBench } from './agent-workspace-save.js';
import { benchApiLatency, formatApiLatencyBench } from './api-latency.js';
import { benchAutosavePrepare, formatAutosavePrepareBench } from './autosave-prepare.js';
import { benchCanvasDense, formatCanvasDenseBench } from './canvas-dense/index.js';
import { benchCanvasLasso, formatCanvasLassoBench } from './canvas-dense/lasso.js';
import { benchCanvasPopoverPan, formatCanvasPopoverPanBench } from './canvas-dense/popover.js';
import { benchCanvasDrag, formatCanvasDragBench } from './canvas-dense/drag.js';
import { benchCloudProxy, formatCloudProxyBench } from './cloud-proxy.js';
import { benchFrontendBuild, ENTRY_GOAL_BYTES } from './frontend-build.js';
import { benchGenerationSettings, formatGenerationSettingsBench } from './generation-settings.js';
import { benchHubList, formatHubListBench } from './hub-list.js';
import { benchAssetLibraryPage, formatAssetLibraryPageBench } from './asset-library-page.js';
import { benchImageDecode, formatImageDecodeBench } from './image-decode.js';
import { benchInstallerPayload, formatInstallerPayloadBench } from './installer-payload.js';
import { benchKnowledgeList, formatKnowledgeListBench } from './knowledge-list.js';
import { benchMediaRefresh, formatMediaRefreshBench } from './media-refresh.js';
import { benchPdfText, formatPdfTextBench } from './pdf-text.js';
import { benchOfficeExtraction, formatOfficeExtractionBench } from './office-extraction.js';
import { benchImageEditorExport, formatImageEditorExportBench } from './image-editor-export.js';
import { benchAnnotationRedraw, formatAnnotationRedrawBench } from './annotation-redraw.js';
import { benchAgentPanelRender, formatAgentPanelRenderBench } from './agent-panel-render.js';
import { benchAgentContextPackage, formatAgentContextPackageBench } from './agent-context-package.js';
import { benchAgentTurnRelay, formatAgentTurnRelayBench } from './agent-turn-relay.js';
import { benchAgentConversationOpen, formatAgentConversationOpenBench } from './agent-conversation-open.js';
import { benchAgentLiveAnswer, formatAgentLiveAnswerBench } from './agent-live-answer.js';
import { benchRegionMaskExport, formatRegionMaskExportBench } from './region-mask-export.js';
import { benchProjectList } from './project-list.js';
import { verdict } from './lib.js';
import { benchProjectNormalize, formatProjectNormalizeBench } from './project-normalize.js';
import { benchProjectOpen, formatProjectOpenBench } from './project-open.js';
import {
  benchConcurrentSaves,
  benchProjectSave,
  formatConcurrentSavesBench,
  formatProjectSaveBench,
} from './project-save.js';
import { benchResourceList, formatResourceListBench } from './resource-list.js';
import { benchRuntimeStart, formatRuntimeStartBench } from './runtime-start.js';
import { benchStorageMigration, formatStorageMigrationBench } from './storage-migration.js';
import { benchStorageKinds, formatStorageKindsBench } from './storage-kinds.js';
import { benchStorageUpgrade, formatStorageUpgradeBench } from './storage-upgrade.js';
import { benchTaskStore, formatTaskStoreBench } from './task-store.js';
import { benchTaskPass, formatTaskPassBench } from './task-pass.js';
import { benchTransfer, formatTransferBench } from './transfer.js';
import { benchUndoMemory, formatUndoMemoryBench } from './undo-memory.js';

await buildAll({ quiet: true });
console.log(formatRuntimeStartBench(await benchRuntimeStart()));
console.log(formatApiLatencyBench(await benchApiLatency()));
const transfer = await benchTransfer();
console.log(formatTransferBench(transfer));
console.log(formatTaskStoreBench(await benchTaskStore()));
console.log(formatAgentWorkspaceSaveBench(await benchAgentWorkspaceSave()));
console.log(formatStorageKindsBench(await benchStorageKinds()));
console.log(formatKnowledgeListBench(await benchKnowledgeList()));
const web = await benchFrontendBuild();
console.log(
  `frontend-build: ${web.buildMs.toFixed(1)} ms vs baseline ${web.baselineMs.toFixed(1)} ms = ${web.ratio.toFixed(2)}x; start page entry ${(web.entryBytes / 1024).toFixed(1)} KB (with static imports ${(web.entryWithImportsBytes / 1024).toFixed(1)} KB, all scripts ${(web.totalScriptBytes / 1024).toFixed(1)} KB) = ${(web.entryWithImportsBytes / ENTRY_GOAL_BYTES).toFixed(2)}x of the 150 KB goal: ${verdict(web.entryWithImportsBytes <= ENTRY_GOAL_BYTES)}`,
);
console.log(formatResourceListBench(await benchResourceList()));
console.log(formatProjectSaveBench(await benchProjectSave()));
console.log(formatConcurrentSavesBench(await benchConcurrentSaves()));
const list = await benchProjectList();
console.log(
  `project-list cold: ${list.coldMs.toFixed(1)} ms for 1000 projects vs bare read and parse ${list.coldBaselineMs.toFixed(1)} ms = ${(list.coldMs / list.coldBaselineMs).toFixed(2)}x (harder goal <= 1.0x: ${verdict(list.coldMs <= list.coldBaselineMs)})`,
);
console.log(
  `project-list cached: ${list.cachedMs.toFixed(1)} ms vs bare stat of every file ${list.cachedBaselineMs.toFixed(1)} ms = ${(list.cachedMs / list.cachedBaselineMs).toFixed(2)}x; ${(list.coldMs / list.cachedMs).toFixed(1)}x faster than cold; project files read ${list.cachedProjectFileReads} (goal 0: ${verdict(list.cachedProjectFileReads === 0)})`,
);
console.log(formatCloudProxyBench(await benchCloudProxy()));
console.log(formatGenerationSettingsBench(await benchGenerationSettings()));
console.log(formatStorageUpgradeBench(await benchStorageUpgrade()));
console.log(formatStorageMigrationBench(await benchStorageMigration()));
console.log(formatInstallerPayloadBench(await benchInstallerPayload()));
console.log(formatProjectNormalizeBench(await benchProjectNormalize()));
console.log(formatImageDecodeBench(await benchImageDecode()));
console.log(formatMediaRefreshBench(await benchMediaRefresh()));
console.log(formatImageEditorExportBench(await benchImageEditorExport()));
console.log(formatAnnotationRedrawBench(await benchAnnotationRedraw()));
console.log(formatAgentPanelRenderBench(await benchAgentPanelRender()));
console.log(formatAgentContextPackageBench(benchAgentContextPackage()));
console.log(formatAgentTurnRelayBench(await benchAgentTurnRelay()));
console.log(formatAgentConversationOpenBench(await benchAgentConversationOpen()));
console.log(formatAgentLiveAnswerBench(await benchAgentLiveAnswer()));
console.log(formatRegionMaskExportBench(await benchRegionMaskExport()));
console.log(formatAutosavePrepareBench(await benchAutosavePrepare()));
console.log(formatUndoMemoryBench(benchUndoMemory()));
console.log(formatTaskPassBench(await benchTaskPass()));
console.log(formatCanvasDenseBench(await benchCanvasDense()));
console.log(formatCanvasDragBench(await benchCanvasDrag()));
console.log(formatHubListBench(await benchHubList()));
console.log(formatProjectOpenBench(await benchProjectOpen()));
console.log(formatAssetLibraryPageBench(await benchAssetLibraryPage()));
console.log(formatCanvasLassoBench(await benchCanvasLasso()));
console.log(formatCanvasPopoverPanBench(await benchCanvasPopoverPan()));
console.log(formatPdfTextBench(await benchPdfText()));
console.log(formatOfficeExtractionBench(await benchOfficeExtraction()));
