// The records the tracking and its steps share.
import type { ImportContext } from './task-result-import.js';
import type { LocalTaskSubmission } from './task-submission.js';
import type { ReferenceMediaMaterializer } from './reference-media-pass.js';
import type { ResultScope } from './task-tracking-scope.js';

export interface TrackingDeps {
  submission: LocalTaskSubmission;
  materializer: ReferenceMediaMaterializer;
  importContext: Omit<ImportContext, 'task'>;
}

// The steps that may submit again also reach the submission and the reference media.
export interface TrackingScope extends ResultScope {
  submission: LocalTaskSubmission;
  materializer: ReferenceMediaMaterializer;
}
