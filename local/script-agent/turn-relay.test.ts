// The relayed continuation's evidence: only the video tools' evidence goes up,
// in slices of six; other receipts are sent as stored.
import { describe, expect, it } from 'vitest';
import { initialWorkspace } from '../agent-workspace/workspace-records.js';
import type { CloudAgentRequest } from './cloud-agent-request.js';
import { createTurnRelay, localToolReceiptKey } from './turn-relay.js';

/**
 * The stored receipt key is built from these three ids, the fake session's user is ACCOUNT, and
 * the fake cloud turn names ACCOUNT and PROJECT. A value changed in just one of those places makes
 * the continuation fail with a 409 before it uploads.
 */
const PROJECT = 'p1';
const ACCOUNT = 'user_1';
const TURN = 'agent_turn_1';

/**
 * Stored receipts and the cloud turn's requests come from the same list, so each requested call
 * finds its receipt. An empty list suits stream bodies; a continuation over it would be refused,
 * as a turn without requests has no receipts to send.
 */
function relayWith(receipts: Array<{ id: string; name: string; media: unknown[] }>) {
  const calls: Array<{ items: unknown[]; authorization: string }> = [];
  const sessionReads = { count: 0 };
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
  // The relay compares account, project, conversation and result version with the request, the
  // version by strict equality, so the number 1 here must stay a number in the test's body too.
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
    cloudSessionStore: {
      readSession: async () => ({ user: { id: ACCOUNT } }),
      // The counter moves on token reads alone; readSession leaves it untouched.
      readToken: async () => {
        sessionReads.count += 1;
        return 'tok';
      },
    },
    appendLocalRuntimeLog: async () => undefined,
    uploadAgentAssets: async (items, authorization) => {
      calls.push({ items, authorization });
      // New objects come back, one per input and in order, so the recorded items keep no url and
      // can still be compared with the original frames.
      return items.map((item) => ({ ...(item as object), url: 'https://assets.example.test/x' }));
    },
  });
  return { relay, calls, sessionReads };
}

describe('relayed continuation evidence', () => {
  it('uploads the video tools’ evidence in slices of six and sends other evidence as stored', async () => {
    // Seven is the smallest count that needs a second slice: six go up first, then one.
    const frames = Array.from({ length: 7 }, (_, index) => ({ localResourceId: `local_resource_${index}` }));
    const canvasImage = { nodeId: 'n2', type: 'image', localResourceId: 'local_resource_a' };
    const { relay, calls } = relayWith([
      { id: 'call_1', name: 'read_video_shots', media: frames },
      { id: 'call_2', name: 'read_canvas', media: [canvasImage] },
    ]);
    // With no submittedMedia and no userInstruction, the first upload and the instruction check
    // are skipped, so the recorded uploads all come from the continuation. The headers hold only a
    // cookie, which sends the relay to the stored token.
    const body = await relay.composeTurnBody({ headers: { cookie: 'torvela_session=abc; other=1' } }, PROJECT, {
      conversationId: 'conv_1',
      localToolAnswer: { sourceTurn: { turnId: TURN, resultVersion: 1 } },
    });
    expect(calls.map((call) => call.items.length)).toEqual([6, 1]);
    // The page's cookies stay here: a server on another loopback port may have set them.
    expect(calls[0]).toEqual({ items: frames.slice(0, 6), authorization: 'Bearer tok' });
    const [shots, canvas] = (body.localToolAnswer as { receipts: Array<{ output: { evidence_media: unknown[] } }> })
      .receipts;
    expect(shots.output.evidence_media).toHaveLength(7);
    expect(shots.output.evidence_media.every((item) => (item as { url?: string }).url)).toBe(true);
    expect(canvas.output.evidence_media).toEqual([canvasImage]);
  });

  it('uploads and reads the session only for a turn or stream that carries media', async () => {
    const { relay, calls, sessionReads } = relayWith([]);
    // Without media the relay returns an empty list before it resolves any authorization, hence
    // zero token reads.
    const plain = await relay.composeStreamBody({ headers: {} }, PROJECT, { prompt: '你好' });
    expect([plain.submittedMedia, calls.length, sessionReads.count]).toEqual([[], 0, 0]);
    const media = [{ localResourceId: 'local_resource_a' }];
    const withMedia = await relay.composeStreamBody({ headers: {} }, PROJECT, {
      prompt: '看图',
      submittedMedia: media,
    });
    expect(withMedia.submittedMedia).toEqual([
      { localResourceId: 'local_resource_a', url: 'https://assets.example.test/x' },
    ]);
    expect([calls.length, calls[0]?.authorization, sessionReads.count]).toEqual([1, 'Bearer tok', 1]);
  });
});
