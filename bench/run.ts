// npm run bench: each benchmark prints its figures as a ratio against a baseline measured in the same run;
// `npm run bench -- <name>…` runs only the rows whose names contain one of the names given.
import { buildAll } from '../scripts/build.js';
import { benchAgentDocumentUpload, formatAgentDocumentUploadBench } from './agent-document-upload.js';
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
import { benchSoakMemory, formatSoakMemoryBench } from './soak-memory.js';
import { benchStorageMigration, formatStorageMigrationBench } from './storage-migration.js';
import { benchStorageView, formatStorageViewBench } from './storage-view.js';
import { benchStorageKinds, formatStorageKindsBench } from './storage-kinds.js';
import { benchStorageUpgrade, formatStorageUpgradeBench } from './storage-upgrade.js';
import { benchTaskStore, formatTaskStoreBench } from './task-store.js';
import { benchTaskPass, formatTaskPassBench } from './task-pass.js';
import { benchTransfer, formatTransferBench } from './transfer.js';
import { benchUndoMemory, formatUndoMemoryBench } from './undo-memory.js';

/** One printed row (or group of lines) of the run, named after the bench file that measures it. */
interface BenchRow {
  /**
   * Matched as a plain, case-sensitive substring, so a name that contains another is picked along
   * with it: `project-save` also runs `project-save-concurrent`, and `canvas-dense` also runs its
   * drag, lasso and popover rows. Keep this in mind when naming a new row.
   */
  name: string;
  /**
   * Measures and formats in one call, giving back the finished text without printing it. The final
   * loop awaits the result, so a benchmark that works synchronously can return a bare string.
   * Several lines go in one string joined by newlines, as `projectListLines` does.
   */
  run: () => Promise<string> | string;
}

/**
 * Takes its parameter type from what `benchFrontendBuild` resolves to, so a renamed or dropped
 * field there shows up here as a type error. The build time is set against its baseline, while the
 * size is set against a fixed goal.
 */
function frontendBuildLine(web: Awaited<ReturnType<typeof benchFrontendBuild>>): string {
  // The goal is judged on the entry together with its static imports, not on the entry alone, and
  // a size exactly at the goal passes. The verdict compares raw bytes while the printed ratio is
  // rounded, so an entry a few bytes over reads 1.00x and still misses. The "150 KB" is written
  // out in the text, whereas the ratio and verdict use `ENTRY_GOAL_BYTES`, so a new goal has to be
  // changed in both places.
  return `frontend-build: ${web.buildMs.toFixed(1)} ms vs baseline ${web.baselineMs.toFixed(1)} ms = ${web.ratio.toFixed(2)}x; start page entry ${(web.entryBytes / 1024).toFixed(1)} KB (with static imports ${(web.entryWithImportsBytes / 1024).toFixed(1)} KB, all scripts ${(web.totalScriptBytes / 1024).toFixed(1)} KB) = ${(web.entryWithImportsBytes / ENTRY_GOAL_BYTES).toFixed(2)}x of the 150 KB goal: ${verdict(web.entryWithImportsBytes <= ENTRY_GOAL_BYTES)}`;
}

/**
 * Gives two lines in one string, because the cold and the cached listing each have their own
 * baseline and their own goal. Like the frontend build, this row is formatted here and not by a
 * function from its bench module.
 */
function projectListLines(list: Awaited<ReturnType<typeof benchProjectList>>): string {
  // With a cold time of 80 ms against 100 ms the first line shows 0.80x and meets its goal. With a
  // cached time of 10 ms against 8 ms the second shows 1.25x and 8.0x faster than cold. The cached
  // verdict ignores those times: it passes only when no project file was read at all.
  return [
    `project-list cold: ${list.coldMs.toFixed(1)} ms for 1000 projects vs bare read and parse ${list.coldBaselineMs.toFixed(1)} ms = ${(list.coldMs / list.coldBaselineMs).toFixed(2)}x (harder goal <= 1.0x: ${verdict(list.coldMs <= list.coldBaselineMs)})`,
    `project-list cached: ${list.cachedMs.toFixed(1)} ms vs bare stat of every file ${list.cachedBaselineMs.toFixed(1)} ms = ${(list.cachedMs / list.cachedBaselineMs).toFixed(2)}x; ${(list.coldMs / list.cachedMs).toFixed(1)}x faster than cold; project files read ${list.cachedProjectFileReads} (goal 0: ${verdict(list.cachedProjectFileReads === 0)})`,
  ].join('\n');
}

/**
 * The order here is the order in which rows run and print, whatever order the names are given in:
 * `-- transfer runtime` still runs runtime-start first. Each `run` is a function so that building
 * this table measures nothing; a benchmark called directly here would start before the build and
 * before the filters are applied. A new benchmark needs an entry here to be part of the run.
 */
const ROWS: BenchRow[] = [
  { name: 'runtime-start', run: async () => formatRuntimeStartBench(await benchRuntimeStart()) },
  { name: 'api-latency', run: async () => formatApiLatencyBench(await benchApiLatency()) },
  { name: 'transfer', run: async () => formatTransferBench(await benchTransfer()) },
  { name: 'task-store', run: async () => formatTaskStoreBench(await benchTaskStore()) },
  { name: 'agent-workspace-save', run: async () => formatAgentWorkspaceSaveBench(await benchAgentWorkspaceSave()) },
  {
    name: 'agent-document-upload',
    run: async () => formatAgentDocumentUploadBench(await benchAgentDocumentUpload()),
  },
  { name: 'storage-kinds', run: async () => formatStorageKindsBench(await benchStorageKinds()) },
  { name: 'knowledge-list', run: async () => formatKnowledgeListBench(await benchKnowledgeList()) },
  { name: 'frontend-build', run: async () => frontendBuildLine(await benchFrontendBuild()) },
  { name: 'resource-list', run: async () => formatResourceListBench(await benchResourceList()) },
  { name: 'project-save', run: async () => formatProjectSaveBench(await benchProjectSave()) },
  { name: 'project-save-concurrent', run: async () => formatConcurrentSavesBench(await benchConcurrentSaves()) },
  { name: 'project-list', run: async () => projectListLines(await benchProjectList()) },
  { name: 'cloud-proxy', run: async () => formatCloudProxyBench(await benchCloudProxy()) },
  { name: 'generation-settings', run: async () => formatGenerationSettingsBench(await benchGenerationSettings()) },
  { name: 'storage-upgrade', run: async () => formatStorageUpgradeBench(await benchStorageUpgrade()) },
  { name: 'storage-migration', run: async () => formatStorageMigrationBench(await benchStorageMigration()) },
  { name: 'storage-view', run: async () => formatStorageViewBench(await benchStorageView()) },
  { name: 'installer-payload', run: async () => formatInstallerPayloadBench(await benchInstallerPayload()) },
  { name: 'project-normalize', run: async () => formatProjectNormalizeBench(await benchProjectNormalize()) },
  { name: 'image-decode', run: async () => formatImageDecodeBench(await benchImageDecode()) },
  { name: 'media-refresh', run: async () => formatMediaRefreshBench(await benchMediaRefresh()) },
  { name: 'image-editor-export', run: async () => formatImageEditorExportBench(await benchImageEditorExport()) },
  { name: 'annotation-redraw', run: async () => formatAnnotationRedrawBench(await benchAnnotationRedraw()) },
  { name: 'agent-panel-render', run: async () => formatAgentPanelRenderBench(await benchAgentPanelRender()) },
  { name: 'agent-context-package', run: () => formatAgentContextPackageBench(benchAgentContextPackage()) },
  { name: 'agent-turn-relay', run: async () => formatAgentTurnRelayBench(await benchAgentTurnRelay()) },
  {
    name: 'agent-conversation-open',
    run: async () => formatAgentConversationOpenBench(await benchAgentConversationOpen()),
  },
  { name: 'agent-live-answer', run: async () => formatAgentLiveAnswerBench(await benchAgentLiveAnswer()) },
  { name: 'region-mask-export', run: async () => formatRegionMaskExportBench(await benchRegionMaskExport()) },
  { name: 'autosave-prepare', run: async () => formatAutosavePrepareBench(await benchAutosavePrepare()) },
  { name: 'undo-memory', run: () => formatUndoMemoryBench(benchUndoMemory()) },
  { name: 'task-pass', run: async () => formatTaskPassBench(await benchTaskPass()) },
  { name: 'canvas-dense', run: async () => formatCanvasDenseBench(await benchCanvasDense()) },
  { name: 'canvas-dense/drag', run: async () => formatCanvasDragBench(await benchCanvasDrag()) },
  { name: 'hub-list', run: async () => formatHubListBench(await benchHubList()) },
  { name: 'project-open', run: async () => formatProjectOpenBench(await benchProjectOpen()) },
  { name: 'asset-library-page', run: async () => formatAssetLibraryPageBench(await benchAssetLibraryPage()) },
  { name: 'canvas-dense/lasso', run: async () => formatCanvasLassoBench(await benchCanvasLasso()) },
  { name: 'canvas-dense/popover', run: async () => formatCanvasPopoverPanBench(await benchCanvasPopoverPan()) },
  { name: 'pdf-text', run: async () => formatPdfTextBench(await benchPdfText()) },
  { name: 'office-extraction', run: async () => formatOfficeExtractionBench(await benchOfficeExtraction()) },
  { name: 'soak-memory', run: async () => formatSoakMemoryBench(await benchSoakMemory()) },
];

/** The rows to run: all of them, or those whose names contain one of the filters. */
function chosenRows(filters: readonly string[]): BenchRow[] {
  // Hands back the shared table itself, not a copy, so the caller must not change it.
  if (filters.length === 0) return ROWS;
  // Filtering the table, and not looking up each name in turn, keeps the table's order and takes a
  // row once even when several names match it: `canvas lasso` gives the four canvas rows, with the
  // lasso row among them once.
  const chosen = ROWS.filter((row) => filters.some((filter) => row.name.includes(filter)));
  // Throws only when nothing at all was chosen. A name that matches no row is passed over without
  // a message as long as another name matches one.
  if (chosen.length === 0) {
    throw new Error(`no bench row matches ${filters.join(', ')}; rows: ${ROWS.map((row) => row.name).join(', ')}`);
  }
  return chosen;
}

/**
 * The first two entries of `argv` are the Node executable and the script path, so the names start
 * at the third. Choosing the rows ahead of the build lets a mistyped name fail at once, with the
 * list of rows, and not after a full build.
 */
const rows = chosenRows(process.argv.slice(2));
// Built once for the whole run, whichever rows were chosen, and awaited before the first of them
// because rows such as soak-memory measure the built runtime. If the build fails, no row runs.
await buildAll({ quiet: true });
// One row at a time: rows running together would compete for processor and memory and distort each
// other's figures. Each text is printed as soon as its row is done, so if a later row throws, the
// earlier figures are already out, but the rows after it never start. A missed goal stops nothing
// here, since the verdict is just part of the printed text.
for (const row of rows) console.log(await row.run());
