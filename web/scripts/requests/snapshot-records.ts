// The records a send freezes: the execution snapshot, its reference bindings,
// the upstream summaries and the media items the runtime receives.
import type { GenerationSettings } from '../models/generation-settings.js';

export interface ReferenceBinding {
  token: string;
  nodeId: string;
  type: string;
  order: number;
  referenceIndex: number;
  referenceLabel: string;
  title: string;
  localResourceId: string;
  resourceId: string;
  assetId: string;
  storageKey: string;
}

export interface InputNodeSummary {
  id: string;
  type: string;
  title: string;
  text?: string;
  textHtml?: string;
  prompt?: string;
  src?: string;
  hasResult?: boolean;
}

/** One reference medium as submitted; the optional fields are those of video tasks and reviewed assets. */
export interface SubmittedMediaItem {
  nodeId: string;
  title: string;
  type: string;
  url: string;
  mimeType: string;
  src?: string;
  origin?: string;
  resourceId?: string;
  resourceType?: string;
  assetId?: string;
  localResourceId?: string;
  originalLocalUrl?: string;
  storageProvider?: string;
  storageKey?: string;
  durationSeconds?: number;
  order?: number;
  originalSourceUrl?: string;
  seedanceReviewField?: string;
  seedanceAssetReview?: SubmittedAssetReview;
  seedanceV?: SubmittedAssetReview;
}

export interface SubmittedAssetReview {
  status: string;
  assetId: string;
  assetUrl: string;
  assetType: string;
  targetVideoNodeId: string;
  reviewedAt: string;
}

export type ExecutionMode =
  | 'text'
  | 'multimodal-text'
  | 'text-to-video'
  | 'image-to-video'
  | 'audio-generation'
  | 'text-to-image'
  | 'image-to-image'
  | 'image-edit-region';

export interface ExecutionSnapshot {
  promptMarkup: string;
  resolvedPrompt: string;
  referenceBindings: ReferenceBinding[];
  inputNodes: InputNodeSummary[];
  submittedMedia: SubmittedMediaItem[];
  generation: GenerationSettings;
  textModelSelection?: 'user';
  executionMode: ExecutionMode;
  modelDisplayName: string;
  aspectRatio: string;
  /** Internal text workflow tasks: the tool's workflow name and step, which the runtime copies onto the task. */
  workflow?: string;
  internalTextWorkflowStep?: string;
  textOutputTokenLimit?: number;
}
