// The name a generation result gets when its answer names no file: the task id and the asset id, which no user should read.

// The asset id after the task id is the cloud's own ("result_0", or a gateway id ending in "_result_0").
const TECHNICAL_RESULT_NAME = /^local_task_[0-9a-f-]+-(?:[a-z0-9_-]*_)?result_\d+(\.[a-z0-9]+)?$/i;

export function isTechnicalResultName(value: unknown): boolean {
  return typeof value === 'string' && TECHNICAL_RESULT_NAME.test(value.trim());
}
