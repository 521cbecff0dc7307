/*
 * Exercises the agent operation journal, first through its pure digest functions and then through
 * a store whose project and autosave files can be read back from disk. The store tests start from
 * a saved project with one node and send a batch built from that project's `updatedAt`, so the
 * revision check passes unless a test disturbs it. After applying, they look at the receipt, the
 * effective canvas and sometimes the raw autosave file. Refusals are matched on status and code,
 * because several failures share one status and differ only in code or message.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  imageNode,
  useProjectStoreHarnesses,
  type ProjectStoreHarness,
} from '../../test-support/project-store-harness.js';
import { agentOperationRequestDigest, canonicalJson } from './project-agent-journal.js';
import type { LocalProject } from './project-store.js';

const setup = useProjectStoreHarnesses();

/**
 * The single node `existing` gives batches an edge endpoint outside themselves, and gives the
 * duplicate test an id that is already taken.
 */
async function project(): Promise<{ h: ProjectStoreHarness; p: LocalProject }> {
  const h = setup();
  const p = await h.store.createProject({ title: 'agent', canvas: { nodes: [imageNode('existing')], edges: [] } });
  return { h, p };
}

/**
 * The defaults form a batch that is accepted as it stands. `extra` is spread last and replaces
 * whole top-level fields, so a test that passes `nodes` gets exactly those nodes. Every call
 * builds new objects, so changing one result leaves the next call's batch alone.
 */
function batch(p: LocalProject, extra: Record<string, unknown> = {}) {
  return {
    operationId: 'op-1',
    expectedUpdatedAt: p.updatedAt,
    intentDigest: 'a'.repeat(64),
    nodes: [
      {
        id: 'agent-1',
        type: 'image',
        prompt: 'cat',
        title: '图片节点 1',
        aspectRatio: '1:1',
        generation: { imageTextModelKey: 'm', resolution: '2k', imageCount: 1 },
      },
    ],
    edges: [{ id: 'e-1', source: 'existing', target: 'agent-1' }],
    ...extra,
  };
}

describe('canonical digest', () => {
  it('ignores key order inside nodes but not node order', () => {
    // No `expectedUpdatedAt` here: the digest does not cover it, which is what lets a replay with
    // an old revision still match.
    const base = { operationId: 'o', intentDigest: 'i', edges: [] };
    const one = agentOperationRequestDigest({
      ...base,
      nodes: [
        { id: 'a', type: 'text' },
        { id: 'b', type: 'text' },
      ],
    });
    const keys = agentOperationRequestDigest({
      ...base,
      nodes: [
        { type: 'text', id: 'a' },
        { type: 'text', id: 'b' },
      ],
    });
    // Arrays keep their order in the canonical text, so b before a hashes differently although the
    // set of nodes is the same.
    const order = agentOperationRequestDigest({
      ...base,
      nodes: [
        { id: 'b', type: 'text' },
        { id: 'a', type: 'text' },
      ],
    });
    expect(one).toMatch(/^[0-9a-f]{64}$/);
    expect(keys).toBe(one);
    expect(order).not.toBe(one);
    // Keys are sorted at each depth, a before b and c before d, while the array keeps 1 in front.
    // A null value stays in the text; only undefined keys are dropped.
    expect(canonicalJson({ b: [1, { d: null, c: 'x' }], a: true })).toBe('{"a":true,"b":[1,{"c":"x","d":null}]}');
  });
});

describe('applying a batch', () => {
  it('writes the same batch once and replays it even with a stale expectedUpdatedAt', async () => {
    const { h, p } = await project();
    const first = await h.store.applyAgentOperation(p.id, batch(p));
    const written = fs.readFileSync(h.autosaveFile(p.id), 'utf8');
    // The retry sends the node's keys in reverse order and the `updatedAt` from before the first
    // write. Sorting the keys gives the same digest, and the journal lookup answers before the
    // revision is compared.
    const again = await h.store.applyAgentOperation(p.id, {
      ...batch(p),
      nodes: [{ ...batch(p).nodes[0] }].map((node) => Object.fromEntries(Object.entries(node).reverse())),
    });
    expect(first?.replayed).toBe(false);
    expect(again?.replayed).toBe(true);
    expect(again?.receipt).toEqual(first?.receipt);
    // Comparing the raw text shows that a replay writes nothing, not even an equal document with
    // new timestamps.
    expect(fs.readFileSync(h.autosaveFile(p.id), 'utf8')).toBe(written);
    expect(first?.receipt).toMatchObject({
      status: 'persisted',
      projectId: p.id,
      nodeIds: ['agent-1'],
      edgeIds: ['e-1'],
      updatedAt: first?.project.updatedAt,
    });
    const read = await h.store.readProject(p.id);
    expect(read?.effectiveProject.canvas.nodes).toHaveLength(2);
    // The batch goes to the autosave file only. The effective project therefore has two nodes,
    // while the saved project still has one and carries no journal.
    expect(read?.project.canvas.nodes).toHaveLength(1);
    expect(read?.project.agentOperations).toBeUndefined();
  });

  it('refuses one changed field as payload_conflict, even after the project changed', async () => {
    const { h, p } = await project();
    const first = await h.store.applyAgentOperation(p.id, batch(p));
    // Saving the applied project carries its journal along and moves the project on. The refusal
    // must still be the payload conflict, which proves that the operation id is looked up before
    // the revision is checked.
    await h.store.saveProject(p.id, { ...first!.project, title: 'changed' });
    const changed = batch(p);
    // The operation id and `intentDigest` stay the same, so the prompt alone makes the request
    // digest differ from the stored one.
    changed.nodes[0].prompt = 'dog';
    await expect(h.store.applyAgentOperation(p.id, changed)).rejects.toMatchObject({
      statusCode: 409,
      code: 'local_agent_operation_payload_conflict',
      message: '这一步已按另一组内容执行过，没有重复执行',
    });
  });

  it('counts the autosave updatedAt for the revision check', async () => {
    const { h, p } = await project();
    // Moving the clock lets the autosave get an `updatedAt` other than the one in `p`, which the
    // batch still names as expected.
    h.clock.ms += 100;
    await h.store.saveAutosave(p.id, { ...p });
    await expect(h.store.applyAgentOperation(p.id, batch(p))).rejects.toMatchObject({
      statusCode: 409,
      code: 'local_agent_operation_revision_conflict',
    });
  });

  // A count of 20 gives the ids n0 to n19.
  const nodes = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `n${i}`, type: 'text' }));
  // All edges join n0 to n1 under different ids, so parallel edges are accepted. A case using them
  // needs at least two nodes.
  const edges = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ id: `e${i}`, source: 'n0', target: 'n1' }));
  // The cases sit on both sides of each limit: 20 nodes and 100 edges pass, 21 or 101 do not. A
  // `code` of null means the batch must be applied.
  it.each([
    { name: '20 nodes and 100 edges', nodes: nodes(20), edges: edges(100), code: null },
    { name: 'no edges', nodes: nodes(2), edges: [], code: null },
    { name: 'an asset-pack node', nodes: [{ id: 'n0', type: 'asset-pack' }], edges: [], code: null },
    {
      name: 'a self edge inside the batch',
      nodes: nodes(2),
      edges: [{ id: 'e', source: 'n1', target: 'n1' }],
      code: null,
    },
    { name: '21 nodes', nodes: nodes(21), edges: [], code: 'local_agent_operation_invalid' },
    { name: '101 edges', nodes: nodes(2), edges: edges(101), code: 'local_agent_operation_invalid' },
    { name: 'no nodes', nodes: [], edges: [], code: 'local_agent_operation_invalid' },
    {
      name: 'an unknown node type',
      nodes: [{ id: 'n0', type: 'board' }],
      edges: [],
      code: 'local_agent_operation_invalid',
    },
    {
      name: 'an edge to a node that exists nowhere',
      nodes: nodes(1),
      edges: [{ id: 'e', source: 'n0', target: 'ghost' }],
      code: 'local_agent_operation_invalid',
    },
    {
      name: 'a taken node id',
      nodes: [{ id: 'existing', type: 'text' }],
      edges: [],
      code: 'local_agent_operation_duplicate',
    },
    {
      name: 'a repeated edge id',
      nodes: nodes(2),
      edges: [
        { id: 'e', source: 'n0', target: 'n1' },
        { id: 'e', source: 'n1', target: 'n0' },
      ],
      code: 'local_agent_operation_duplicate',
    },
  ])('$name', async ({ nodes: batchNodes, edges: batchEdges, code }) => {
    const { h, p } = await project();
    // The batch is started once here, and each branch awaits this same promise.
    const run = h.store.applyAgentOperation(p.id, batch(p, { nodes: batchNodes, edges: batchEdges }));
    if (code === null) {
      expect((await run)?.receipt.nodeIds).toHaveLength(batchNodes.length);
    } else {
      // A clash of ids is a 409, while a malformed batch is a 400; the ending of the code tells
      // them apart.
      await expect(run).rejects.toMatchObject({ code, statusCode: code.endsWith('duplicate') ? 409 : 400 });
      // Creating the project leaves no autosave, and a refused batch throws before the write, so
      // the file must still be absent.
      expect(fs.existsSync(h.autosaveFile(p.id))).toBe(false);
    }
  });

  // Each override breaks one field of a valid batch, so the message comes from that field's own
  // check. The blank id trims to nothing, 241 characters is one above the limit of 240, and null
  // is not an array.
  it.each([
    [{ operationId: ' ' }, 'Agent 操作缺少来源标记，未执行'],
    [{ expectedUpdatedAt: '' }, 'Agent 操作缺少 expectedUpdatedAt'],
    [{ intentDigest: 'x'.repeat(241) }, 'Agent 操作缺少有效 intentDigest'],
    [{ edges: null }, 'Agent 操作必须包含 1 到 20 个节点及有效连线数组'],
  ])('refuses %j', async (override, message) => {
    const { h, p } = await project();
    await expect(h.store.applyAgentOperation(p.id, batch(p, override))).rejects.toMatchObject({
      statusCode: 400,
      code: 'local_agent_operation_invalid',
      message,
    });
  });
});

describe('reading and verifying a receipt', () => {
  it('keeps the receipt after a node is removed and then verification reports the missing output', async () => {
    const { h, p } = await project();
    const applied = await h.store.applyAgentOperation(p.id, batch(p));
    // An empty title stands for the numbered default of its position. For the first node that is
    // "图片节点 1", the title the batch stored.
    const expected = [{ prompt: 'cat', title: '', model_key: 'm', aspect_ratio: '1:1', resolution: '2k' }];
    await expect(h.store.verifyAgentOperation(p.id, 'op-1', 'a'.repeat(64), expected)).resolves.toEqual(
      applied?.receipt,
    );
    // The page numbers a new node on from the canvas's names: "图片节点 1" is the "图片节点 3" asked, "封面" is not.
    await expect(
      h.store.verifyAgentOperation(p.id, 'op-1', 'a'.repeat(64), [{ ...expected[0], title: '图片节点 3' }]),
    ).resolves.toEqual(applied?.receipt);
    // One field is changed at a time, so each refusal is caused by that field alone.
    for (const other of [{ prompt: 'dog' }, { title: '封面' }]) {
      await expect(
        h.store.verifyAgentOperation(p.id, 'op-1', 'a'.repeat(64), [{ ...expected[0], ...other }]),
      ).rejects.toMatchObject({
        code: 'local_agent_operation_payload_conflict',
        message: '已保存节点内容与原计划操作不一致',
      });
    }
    // The intent is compared before the canvas is looked at, so no expected nodes are needed to
    // get this refusal.
    await expect(h.store.verifyAgentOperation(p.id, 'op-1', 'b')).rejects.toMatchObject({
      code: 'local_agent_operation_payload_conflict',
      message: '操作意图与回执不一致',
    });
    await expect(h.store.verifyAgentOperation(p.id, 'op-2', 'a')).rejects.toMatchObject({
      statusCode: 409,
      code: 'local_agent_operation_missing',
    });
    // An unknown project shares its code with an unknown operation; only the status differs, 404
    // against 409.
    await expect(h.store.verifyAgentOperation('local_project_none', 'op-1', 'a')).rejects.toMatchObject({
      statusCode: 404,
      code: 'local_agent_operation_missing',
    });

    const current = applied!.project;
    // The slice keeps `existing` and drops `agent-1`. Spreading `current` carries the journal into
    // the new autosave, so the receipt outlives the node and edge it names.
    await h.store.saveAutosave(p.id, {
      ...current,
      canvas: { ...current.canvas, nodes: current.canvas.nodes!.slice(0, 1), edges: [] },
      baseUpdatedAt: current.updatedAt,
    });
    // Reading a receipt trims the asked id and does not consult the canvas, so it still succeeds
    // after the removal. An unknown id gives null, but a blank one is an error.
    expect(await h.store.getAgentOperation(p.id, ' op-1 ')).toEqual(applied?.receipt);
    expect(await h.store.getAgentOperation(p.id, 'op-x')).toBeNull();
    await expect(h.store.getAgentOperation(p.id, '')).rejects.toMatchObject({ code: 'local_agent_operation_invalid' });
    await expect(h.store.verifyAgentOperation(p.id, 'op-1', 'a'.repeat(64))).rejects.toMatchObject({
      code: 'local_agent_operation_output_missing',
      message: '操作成果已被移除，无法继续验收',
    });
  });

  it('finds the newest write of a call in its conversation, under any confirmation, and none of another', async () => {
    const { h, p } = await project();
    // Each write reads the project again, because the previous one changed the revision that the
    // next must name. Node ids differ and edges are left out, since a reused id would be refused
    // as a duplicate.
    const write = async (operationId: string, id: string) => {
      const read = await h.store.readProject(p.id);
      return h.store.applyAgentOperation(
        p.id,
        batch(p, {
          operationId,
          expectedUpdatedAt: read?.effectiveProject.updatedAt,
          nodes: [{ ...batch(p).nodes[0], id }],
          edges: [],
        }),
      );
    };
    // The order of these four writes matters. For c1 the entries bare, first and later all match
    // and the last one wins; for c2 it is other, although a c1 write follows it.
    await write('batch 1', 'bare');
    await write('c1:m1:batch 1', 'first');
    await write('c2:m9:batch 1', 'other');
    await write('c1:m2:batch 1', 'later');
    const found = (conversation: string, call: string) =>
      h.store.findAgentOperationOfCall(p.id, conversation, call).then((receipt) => receipt?.nodeIds ?? null);
    expect(await found('c1', 'batch 1')).toEqual(['later']);
    expect(await found('c2', 'batch 1')).toEqual(['other']);
    // A write under the bare call id, from before keys named the conversation, is found in any conversation.
    expect(await found('c3', 'batch 1')).toEqual(['bare']);
    expect(await found('c1', 'batch 2')).toBeNull();
    // A project that does not exist gives null here, where verification would throw.
    expect(await h.store.findAgentOperationOfCall('local_project_none', 'c1', 'batch 1')).toBeNull();
  });

  it('verifies a batch whose ids were sent with surrounding spaces', async () => {
    const { h, p } = await project();
    // The canvas keeps these ids with their spaces while the receipt holds them trimmed, so
    // verification has to trim the canvas ids before comparing.
    const spaced = batch(p, {
      nodes: [{ ...batch(p).nodes[0], id: ' agent-1 ' }],
      edges: [{ id: ' e-1 ', source: ' existing', target: 'agent-1 ' }],
    });
    const applied = await h.store.applyAgentOperation(p.id, spaced);
    expect(applied?.receipt).toMatchObject({ nodeIds: ['agent-1'], edgeIds: ['e-1'] });
    const expected = [{ prompt: 'cat', title: '', model_key: 'm', aspect_ratio: '1:1', resolution: '2k' }];
    await expect(h.store.verifyAgentOperation(p.id, 'op-1', 'a'.repeat(64), expected)).resolves.toEqual(
      applied?.receipt,
    );
  });

  it('refuses disagreeing journals of project and autosave', async () => {
    const { h, p } = await project();
    const applied = await h.store.applyAgentOperation(p.id, batch(p));
    // Same operation id, different digest: two records that cannot both be true. It is written
    // straight into the project file, bypassing the store, while the autosave keeps the real
    // receipt.
    const other = { ...applied!.receipt, requestDigest: 'f'.repeat(64) };
    fs.writeFileSync(h.projectFile(p.id), `${JSON.stringify({ ...p, agentOperations: [other] }, null, 2)}\n`);
    await expect(h.store.saveProject(p.id, p)).rejects.toMatchObject({
      statusCode: 409,
      code: 'local_agent_operation_journal_conflict',
      message: 'Agent 操作记录存在冲突，请刷新项目后重试',
    });
  });
});
