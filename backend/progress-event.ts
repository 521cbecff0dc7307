// One progress event of a long local operation: what the operation reports
// and what the progress stream writes as a `progress` line.

export interface ProgressEvent {
  stage?: string;
  phase?: string;
  completed?: number;
  total?: number;
  projectId?: string;
  elapsedSeconds?: number;
  [key: string]: unknown;
}
