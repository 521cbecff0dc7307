// The records of an open project's canvas as the front end holds and saves them.
import type { AssetReviewRecord } from '../../../backend/asset-review-record.js';
import type { GenerationSettings } from '../models/generation-settings.js';

/** A value that went through JSON: what a deep copy of a stored record holds. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export type JsonRecord = { [key: string]: JsonValue };

/** Any record as it comes from a file, a request or another flow, before the factory rebuilds it. */
export type LooseRecord = { [key: string]: unknown };

export type CanvasNodeType = 'image' | 'video' | 'audio' | 'text';

export type TextNodeTheme = 'default' | 'soft' | 'frost' | 'rose' | 'violet' | 'olive';

export type CanvasViewport = {
  x: number;
  y: number;
  zoom: number;
  mode: 'auto' | 'manual';
  viewportWidth: number;
  viewportHeight: number;
};

export type WorkspacePreferences = {
  minimapVisible: boolean;
  gridSnapEnabled: boolean;
  performancePanelOpen: boolean;
};

export type ImageCrop = { x: number; y: number; width: number; height: number };

export type PanoramaView = { yaw: number; pitch: number; hfov: number };

export type PanoramaCapture = PanoramaView & { sourceNodeId: string; viewKey: string; label: string };

export type AgentProvenance = {
  conversationId: string;
  skillId: string;
  confirmationMessageId: string;
  workId: string;
  workStepId: string;
};

export type AgentReferenceSource = {
  pageUrl: string;
  license: string;
  creator: string;
  provider: string;
  width: number;
  height: number;
};

export type AgentProjectFileSync = {
  fileId: string;
  revision: number;
  content: string;
  nodeText: string;
  nodeHtml: string;
};

export type SeedanceAssetReview = AssetReviewRecord;

export type SunoMetadata = {
  providerTaskId: string;
  audioId: string;
  title: string;
  durationSeconds: number;
  coverUrl: string;
  resultMetadataRefreshedAt: string;
  lyrics: string;
  styleTags: string;
};

export type ResultTextStorage = { storageProvider: string; storageKey: string; accessUrl: string; size: number };

/** A node's view of its current task; the task flows own its fields. */
export type TaskInfo = {
  taskId?: string;
  status?: string;
  error?: string;
  code?: string;
  message?: string;
  createdAt?: string;
  startedAt?: string;
  completedAt?: string;
  updatedAt?: string;
  providerTaskId?: string;
  [field: string]: unknown;
};

/** The node as it was when a history entry was written; every field optional. */
export type RequestNodeSnapshot = {
  prompt?: string;
  promptMarkup?: string;
  generation?: JsonRecord;
  aspectRatio?: string;
  width?: number;
  height?: number;
  mediaScaleSteps?: number;
  mediaBaseWidth?: number;
  mediaBaseHeight?: number;
  imageCrop?: ImageCrop | null;
  resourceId?: string;
  resourceUrl?: string;
  src?: string;
  previewSmall?: string;
  posterPreviewSmall?: string;
  posterUrl?: string;
  poster?: string;
  optionPreviewSmall?: string[];
  text?: string;
  textHtml?: string;
  resultTextStorage?: ResultTextStorage | null;
  updatedAt?: string;
  [field: string]: unknown;
};

/** One generation attempt of an image, video or text node, in its normalised form. */
export type RequestHistoryEntry = {
  id: string;
  taskId: string;
  status: string;
  taskType: string;
  provider: string;
  providerProtocol: string;
  modelKey: string;
  providerModelKey: string;
  providerModel: string;
  executionMode: string;
  prompt: string;
  promptMarkup: string;
  resolvedPrompt: string;
  generation: JsonRecord | null;
  aspectRatio: string;
  submittedMedia: JsonValue[];
  inputNodes: JsonValue[];
  referenceBindings: JsonValue[];
  errorMessage: string;
  resultUrl: string;
  resultUrls: string[];
  resultText: string;
  resultTextHtml: string;
  previewSmall: string;
  posterPreviewSmall: string;
  posterUrl: string;
  poster: string;
  resultTextStorage: ResultTextStorage | null;
  streamManifest: JsonRecord | null;
  optionPreviewSmall: string[];
  options: string[];
  activeOptionIndex: number;
  nodeSnapshot: RequestNodeSnapshot | null;
  createdAt: string;
  startedAt: string;
  completedAt: string;
  updatedAt: string;
};

/** A history entry as stored on a node: the factory keeps every field it carries. */
export type StoredHistoryEntry = LooseRecord & {
  id: string;
  createdAt: string;
  updatedAt: string;
  status: string;
  taskType: string;
  prompt: string;
  promptMarkup: string;
  resolvedPrompt: string;
  errorMessage: string;
  resultText: string;
  resultTextHtml: string;
  resultUrl: string;
  resultUrls: string[];
  resultTextStorage: ResultTextStorage | null;
  streamManifest: JsonValue;
  previewSmall: string;
  posterPreviewSmall: string;
  options: string[];
  activeOptionIndex: number;
};

export interface HiddenPromptChipRecord {
  id: string;
  label: string;
  token: string;
  hidden: boolean;
}

/** A Seedance prompt node's settings and the story chain it belongs to. */
export type SeedanceStoryFields = {
  seedanceSettings: JsonValue;
  seedanceDerivedTextNodeId: string;
  seedanceStorySourceNodeId: string;
  seedanceStoryResultNodeId: string;
  seedanceStoryTaskNodeId: string;
  seedanceStoryRunId: string;
};

/** Where the agent put a node and what it ties the node to (its work, references, project files). */
export type AgentFields = {
  agentProvenance: AgentProvenance | null;
  agentReferenceId: string;
  agentReferencePlacementId: string;
  agentReferenceSource: AgentReferenceSource | null;
  agentAnalysisId: string;
  agentPromptId: string;
  agentProjectFileId: string;
  agentProjectFileSync: AgentProjectFileSync | null;
  agentReferenceIds: string[];
  agentDocumentKey: string;
  agentConversationId: string;
  agentDocumentId: string;
};

/** The character and scene turnaround tools: the image and its prompt node point at each other. */
export type TurnaroundFields = {
  characterTurnaroundImageNodeId: string;
  characterTurnaroundPromptNodeId: string;
  characterTurnaroundPromptStatus: string;
  characterTurnaroundPromptLayout: string;
  characterTurnaroundPromptRequest: string;
  sceneTurnaroundImageNodeId: string;
  sceneTurnaroundPromptNodeId: string;
  sceneTurnaroundPromptStatus: string;
  sceneTurnaroundPromptRequest: string;
  sceneTurnaroundPromptGrid: string;
};

/** The prompt enhance and optimise tools. */
export type PromptOptimizationFields = {
  midNijiPromptEnhanceImageNodeId: string;
  midNijiPromptEnhanceRequest: string;
  imagePromptOptimizeImageNodeId: string;
  imagePromptOptimizeRequest: string;
  midNijiPromptEnhanceStatus: string;
  promptOptimizationSource: string;
  promptOptimizationResult: string;
  promptOptimizationDisplay: string;
  midNijiPromptEnhancePromptNodeId: string;
};

/** The prompt translation tool. */
export type PromptTranslationFields = {
  promptTranslationImageNodeId: string;
  promptTranslationRequest: string;
  promptTranslationStatus: string;
  promptTranslationPromptNodeId: string;
  promptTranslationSourceText: string;
  promptTranslationSourceLanguage: string;
  promptTranslationZh: string;
  promptTranslationEn: string;
  promptTranslationDisplayLanguage: string;
  promptTranslationEditedLanguage: string;
  promptTranslationEditedLanguages: { zh: boolean; en: boolean };
};

/** The image analysis tools (prompt analysis, style prompt, colour palette board). */
export type PromptAnalysisFields = {
  imagePromptAnalysisRequest: string;
  imagePromptAnalysisPromptNodeId: string;
  imagePromptAnalysisTextNodeId: string;
  styleImagePromptRequest: string;
  styleImagePromptPromptNodeId: string;
  styleImagePromptTextNodeId: string;
  colorPaletteBoardRequest: string;
  colorPaletteBoardPromptNodeId: string;
  colorPaletteBoardTextNodeId: string;
};

/** The Seedance asset review of a reference image or video. */
/**
 * What a medium was cut from on the canvas, kept on the node it went into: a trim's range in seconds of the
 * source video, a crop's rectangle in pixels of the source picture. The title is the source's at the cut.
 */
export type MediaDerivation =
  | { kind: 'video-trim'; sourceNodeId: string; sourceTitle: string; start: number; end: number }
  | {
      kind: 'image-crop';
      sourceNodeId: string;
      sourceTitle: string;
      x: number;
      y: number;
      width: number;
      height: number;
    };

/** The image and video nodes' record of what their medium was cut from; null for one no cut made. */
export type DerivationFields = { derivedFrom: MediaDerivation | null };

export type SeedanceReviewFields = {
  seedanceAssetReview: SeedanceAssetReview | null;
  seedanceV: SeedanceAssetReview | null;
};

/** The fields every kind of node carries and generic code reads on any node. */
export type CanvasNodeBase = {
  id: string;
  type: CanvasNodeType;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  aspectRatio: string;
  prompt: string;
  promptMarkup: string;
  /** The role of a tool node ("seedance-story-prompt", "panorama-generation", …); "" for an ordinary node. */
  nodeKind: string;
  hiddenFromCanvas: boolean;
  generationUpdatedAt: string;
  src: string;
  generation: GenerationSettings | null;
  options: JsonValue[];
  activeOptionIndex: number;
  resourceId: string;
  resourceUrl: string;
  resourceType: string;
  originTaskId: string;
  modelKey: string;
  providerModel: string;
  requestedAspectRatio: string;
  resultWidth: number;
  resultHeight: number;
  resourceSize: number;
  mediaDurationSeconds: number;
  resultTextStorage: ResultTextStorage | null;
  streamManifest: JsonValue;
  previewSmall: string;
  posterPreviewSmall: string;
  localPreviewSrc: string;
  localUploadToken: string;
  optionPreviewSmall: string[];
  disableThumbnail: boolean;
  mediaScaleSteps: number;
  mediaBaseWidth?: number | null;
  mediaBaseHeight?: number | null;
  requestHistory?: StoredHistoryEntry[];
  activeRequestHistoryId: string;
  taskInfo: TaskInfo | null;
  sourceNodeId: string;
  sourceKind: string;
  updatedAt: string;
  /** Not enumerable: never saved, copied or compared. */
  entranceAnimation?: { startedAt: number | null };
};

/** An image node's own fields. */
export type ImageNodeFields = {
  imageCrop: ImageCrop | null;
  panoramaView: PanoramaView | null;
  panoramaCapture: PanoramaCapture | null;
  panoramaPromptContract?: string;
  panoramaGeometryReferenceAssetUrl?: string;
  panoramaGeometryReferenceUrl?: string;
  panoramaResolvedScenePrompt?: string;
  panoramaPromptAgentStatus?: string;
  imageEditRetry: JsonValue;
  /** Chips kept in the prompt but drawn by no editor (the multi-angle view); absent when there are none. */
  hiddenPromptChips?: HiddenPromptChipRecord[];
  imageAdjustments?: JsonValue;
  imageFilterPreset?: string;
  imageAdjustmentUpdatedAt?: string;
};

/** A video node's own fields. */
export type VideoNodeFields = {
  videoMuted: boolean;
  depthTask: JsonValue;
};

/** An audio node's own fields. */
export type AudioNodeFields = {
  audioTitleUserEdited: boolean;
  sunoMetadata: SunoMetadata | null;
};

/** A text node's own fields. */
export type TextNodeFields = {
  text: string;
  textHtml: string;
  textTheme: string;
};

/** The prompt tools an image and its prompt (text) node share. */
export type PromptToolFields = TurnaroundFields &
  PromptOptimizationFields &
  PromptTranslationFields &
  PromptAnalysisFields;

export type ImageNode = CanvasNodeBase &
  AgentFields &
  PromptToolFields &
  SeedanceReviewFields &
  DerivationFields &
  ImageNodeFields & { type: 'image' };
export type VideoNode = CanvasNodeBase &
  AgentFields &
  SeedanceReviewFields &
  DerivationFields &
  VideoNodeFields & { type: 'video' };
export type AudioNode = CanvasNodeBase & AgentFields & AudioNodeFields & { type: 'audio' };
export type TextNode = CanvasNodeBase &
  AgentFields &
  SeedanceStoryFields &
  PromptToolFields &
  TextNodeFields & { type: 'text' };

/** A canvas node, told apart by its `type`. */
export type CanvasNode = ImageNode | VideoNode | AudioNode | TextNode;

/** The kinds the prompt tools write: the image, and the prompt (text) node beside it. */
export type PromptToolNode = ImageNode | TextNode;

/** An image or text node: the kinds that carry the prompt tools' fields. */
export function carriesPromptTools<N extends CanvasNode>(node: N): node is N & PromptToolNode {
  return node.type === 'image' || node.type === 'text';
}

/** An image or video node: the kinds a Seedance asset review belongs to. */
export function carriesSeedanceReview<N extends CanvasNode>(node: N): node is N & (ImageNode | VideoNode) {
  return node.type === 'image' || node.type === 'video';
}

/** The node of one kind. */
export type NodeOfType<T extends CanvasNodeType> = Extract<CanvasNode, { type: T }>;

/** A field some kind of node carries. */
export type CanvasNodeField = keyof ImageNode | keyof VideoNode | keyof AudioNode | keyof TextNode;

/**
 * The fields a load writes on every node whatever its kind (only the image adjustments, chips and panorama extras
 * are image-only), so a file reads the same whatever kind a node has.
 */
type StoredOnEveryNode = AgentFields &
  SeedanceStoryFields &
  PromptToolFields &
  SeedanceReviewFields &
  DerivationFields &
  Omit<ImageNodeFields, 'hiddenPromptChips' | 'imageAdjustments' | 'imageFilterPreset' | 'imageAdjustmentUpdatedAt'> &
  VideoNodeFields &
  AudioNodeFields &
  TextNodeFields;

/** A node of one kind as a load writes it: its kind's record, with the other fields the stored form keeps on it. */
export type StoredNodeOfType<T extends CanvasNodeType> = NodeOfType<T> & Omit<StoredOnEveryNode, keyof NodeOfType<T>>;

/** A node as a load writes it, told apart by its `type`. */
export type StoredCanvasNode =
  StoredNodeOfType<'image'> | StoredNodeOfType<'video'> | StoredNodeOfType<'audio'> | StoredNodeOfType<'text'>;

/**
 * A record as a rule reads it before telling its kind (a node read back from the runtime, a form's or a card's
 * copy): the stored form's fields, any of which may be missing, and its `type` as text.
 */
export type UntoldNodeRecord = {
  [K in Exclude<keyof StoredCanvasNode, 'type'>]?: StoredCanvasNode[K];
} & Partial<ImageNodeFields> & {
    type?: string;
  };

/** Media names older payloads carry on a node; no kind stores them, a load drops them. */
export type LegacyMediaField = 'preview' | 'poster' | 'posterUrl' | 'coverImage' | 'coverImageUrl';

export type CanvasEdge = { id: string; source: string; target: string; order: number };

export type BoardTheme = 'teal' | 'amber' | 'violet' | 'rose' | 'slate';

export type CanvasBoard = {
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  theme: BoardTheme;
  nodeIds: string[];
  boardIds: string[];
  updatedAt: string;
};

export type CanvasTemplate = {
  id: string;
  name: string;
  resourceType: 'template';
  preview: { bounds: { width: number; height: number } };
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  createdAt: string;
  updatedAt: string;
};

export type PromptAsset = {
  id: string;
  name: string;
  resourceType: 'prompt';
  content: string;
  createdAt: string;
  updatedAt: string;
};

export type AssetPackColor = 'green' | 'blue' | 'amber' | 'rose' | 'slate';

export type MemberBox = { x: number; y: number; width: number; height: number };

export type AssetPack = {
  id: string;
  type: 'asset-pack';
  title: string;
  color: AssetPackColor;
  collapsed: boolean;
  x: number;
  y: number;
  memberNodeIds: string[];
  memberPositions: { [nodeId: string]: MemberBox };
  memberOffsets: { [nodeId: string]: { x: number; y: number } };
  originalBounds: MemberBox;
  createdAt: string;
  updatedAt: string;
};

/** The `type` of anything drawn as a node: a node's kind, or a collapsed asset pack's card. */
export type DrawnNodeType = CanvasNodeType | AssetPack['type'];

/** An edge drawn for a collapsed pack; never stored. */
export type AssetPackProxyEdge = CanvasEdge & {
  [field: string]: unknown;
  assetPackProxy: true;
  side: 'input' | 'output';
  originalEdgeIds: string[];
};

export type ProjectCanvas = {
  notes: string;
  viewport: CanvasViewport;
  workspacePreferences: WorkspacePreferences;
  boards: CanvasBoard[];
  templates: CanvasTemplate[];
  prompts: PromptAsset[];
  assetPacks: AssetPack[];
  nodes: CanvasNode[];
  edges: CanvasEdge[];
};

export type SyncBaseline = {
  nodeIds: string[];
  boardIds: string[];
  edgeIds: string[];
  templateIds: string[];
  assetPackIds: string[];
  promptIds: string[];
};

/** A project after a load: the fields set here, the rest of the stored document as it came. */
export type CanvasProject = LooseRecord & {
  /** As stored: the runtime's projects carry text ids; callers refuse a blank one. */
  id?: string;
  title?: string;
  version: number;
  coverImage: string;
  coverPreviewSmall: string;
  syncBaseline: SyncBaseline;
  history?: StoredHistoryEntry[];
  canvas: ProjectCanvas;
};

const STABLE_FILE_PREVIEW = /^\/files\/preview-small-[0-9a-f]+\.jpg$/i;
const STABLE_RESOURCE_PREVIEW = /^\/api\/local-resources\/local_resource_[0-9a-f-]/i;

/** A preview the runtime keeps: a small preview file, or a local resource. */
export function isStablePreviewPath(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim() : '';
  return STABLE_FILE_PREVIEW.test(text) || STABLE_RESOURCE_PREVIEW.test(text);
}
