// The relayed continuation's evidence: only the video tools' evidence goes up,
// in slices of six; other receipts are sent as stored.
import { describe, expect, it } from 'vitest';
import { initialWorkspace } from '../agent-workspace/workspace-records.js';
import type { CloudAgentRequest } from './cloud-agent-request.js';
import { createTurnRelay, localToolReceiptKey } from './turn-relay.js';

const PROJECT = 'p1';
const ACCOUNT = 'user_1';
const TURN = 'agent_turn_1';

function relayWith(receipts: Array<{ id: string; name: string; media: unknown[] }>) {
  const calls: Array<{ items: unknown[]; authorization: string; cookie: string }> = [];
  const workspace = initialWorkspace(PROJECT);
  workspace.knowledgeOperations = Object.fromEntries(
    receipts.map((receipt) => [
      localToolReceiptKey(PROJECT, ACCOUNT, TURN, receipt.id),
      {
        tool_call_id: receipt.id,
        name: receipt.name,
        status: 'completed',
        output: { evidence_media: receipt.media },
      },
    ]),
  );
  const sourceTurn: unknown = {
    turn: {
      accountId: ACCOUNT,
      localProjectId: PROJECT,
      conversationId: 'conv_1',
      resultVersion: 1,
      result: { local_requests: receipts.map((receipt) => ({ id: receipt.id, name: receipt.name })) },
    },
  };
  const cloudAgentRequest: CloudAgentRequest = async <T>() => sourceTurn as T;
  const relay = createTurnRelay({
    cloudAgentRequest,
    scriptAgentStore: { readWorkspace: async () => workspace },
    cloudSessionStore: { readSession: async () => ({ user: { id: ACCOUNT } }), readToken: async () => 'tok' },
    appendLocalRuntimeLog: async () => undefined,
    uploadAgentAssets: async (items, authorization, cookie) => {
      calls.push({ items, authorization, cookie });
      return items.map((item) => ({ ...(item as object), url: 'https://assets.example.test/x' }));
    },
  });
  return { relay, calls };
}

describe('relayed continuation evidence', () => {
  it('uploads the video tools’ evidence in slices of six and sends other evidence as stored', async () => {
    const frames = Array.from({ length: 7 }, (_, index) => ({ localResourceId: `local_resource_${index}` }));
    const canvasImage = { nodeId: 'n2', type: 'image', localResourceId: 'local_resource_a' };
    const { relay, calls } = relayWith([
      { id: 'call_1', name: 'read_video_shots', media: frames },
      { id: 'call_2', name: 'read_canvas', media: [canvasImage] },
    ]);
    const body = await relay.composeTurnBody({ headers: { cookie: 'torvela_session=abc; other=1' } }, PROJECT, {
      conversationId: 'conv_1',
      localToolAnswer: { sourceTurn: { turnId: TURN, resultVersion: 1 } },
    });
    expect(calls.map((call) => call.items.length)).toEqual([0, 6, 1]);
    expect(calls[1]).toMatchObject({ authorization: 'Bearer tok', cookie: 'torvela_session=abc; other=1' });
    const [shots, canvas] = (body.localToolAnswer as { receipts: Array<{ output: { evidence_media: unknown[] } }> })
      .receipts;
    expect(shots.output.evidence_media).toHaveLength(7);
    expect(shots.output.evidence_media.every((item) => (item as { url?: string }).url)).toBe(true);
    expect(canvas.output.evidence_media).toEqual([canvasImage]);
  });
});
