// The key a canvas tool call writes under in the project's operation journal, and so the ids of what it makes; the
// page writes under it and the runtime finds a call's receipt by it when a plan resumes.
// The model's call ids repeat from turn to turn and from conversation to conversation ("batch 1",
// "tool_call_script_1"), so the key also names the conversation and the confirmation the call answers: only a true
// replay of one call meets its own first write.

/** The conversation and the confirmation a tool call answers, as its provenance names them. */
export interface OperationScope {
  conversationId: string;
  confirmationMessageId: string;
}

/**
 * The journal key of a call with the model's `callId` under `scope`; empty without a call id. `bareWrite` is the
 * provenance of what a call wrote under the bare id before keys named their turn: when it is this very call's, that
 * write keeps replaying under the bare id.
 */
export function scopedOperationId(
  callId: string,
  scope: OperationScope,
  bareWrite?: Partial<OperationScope> | null,
): string {
  if (!callId) return '';
  if (
    bareWrite?.conversationId === scope.conversationId &&
    bareWrite.confirmationMessageId === scope.confirmationMessageId
  )
    return callId;
  return [scope.conversationId, scope.confirmationMessageId, callId].join(':');
}

/** Whether a journal key is the write of the model's `callId` in `conversationId`, under any confirmation. */
export function isOperationOfCall(operationId: string, conversationId: string, callId: string): boolean {
  if (!callId) return false;
  if (operationId === callId) return true;
  return Boolean(conversationId) && operationId.startsWith(`${conversationId}:`) && operationId.endsWith(`:${callId}`);
}
