// The operation client against a stand-in journal: first write, replay, refusals and project switches.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { agentIntentDigest, createAgentOperationClient, type AgentOperationProject } from './agent-operation-client.js';

type Body = Record<string, unknown>;

/**
 * Plays the server side of the api option for one project. A POST to the collection path pushes
 * nodes into saved and files a receipt under its operation id, and later lookups and verifications
 * answer from that map. The returned saved object is the live one, so a test can edit it to change
 * what the next project read shows.
 */
function standInJournal(project: AgentOperationProject) {
  const receipts = new Map<string, Body>();
  const saved: { canvas: { nodes: Body[] }; updatedAt: string } = {
    canvas: { nodes: [] },
    updatedAt: String(project.updatedAt),
  };
  const paths: string[] = [];
  // The hooks are variables that api reads at call time, so a handler installed after a first
  // write affects only the requests that follow.
  let onWrite = () => {};
  let onProjectRead = () => {};
  const api = async (path: string, init: { method?: string; body?: string } = {}) => {
    paths.push(`${init.method ?? 'GET'} ${path}`);
    const body = init.body ? (JSON.parse(init.body) as Body) : {};
    // The id segment excludes slashes, so an encoded id such as tool%20call%2F1 is captured whole.
    // Decoding gives back "tool call/1", the raw form the POST body used as the map key.
    const lookup = /agent-operations\/([^/?]+)\?lookup=true$/.exec(path);
    // Only the lookup answers "none" as a plain answer; the bare receipt path would answer 404.
    if (lookup) return { receipt: receipts.get(decodeURIComponent(lookup[1] ?? '')) ?? null };
    // Group 2 tells a verification from a bare receipt read. The collection path has no segment
    // after agent-operations, so it matches neither and falls through to the write branch.
    const match = /agent-operations\/([^/]+)(\/verify)?$/.exec(path);
    if (match && !match[2]) throw Object.assign(new Error('未找到'), { status: 404 });
    // Verification returns the stored receipt without comparing digests, so a mismatch error in
    // these tests can only come from the client's own comparison.
    if (match?.[2]) return { receipt: receipts.get(decodeURIComponent(match[1] ?? '')) };
    if (path.endsWith('/agent-operations')) {
      const nodes = body.nodes as Body[];
      saved.canvas.nodes.push(...nodes);
      // The write moves the saved version from second 0 to second 9, so a project record still
      // carrying the old value can be told from one the client has updated.
      saved.updatedAt = '2026-05-01T00:00:09.000Z';
      const receipt = {
        operationId: body.operationId,
        intentDigest: body.intentDigest,
        status: 'persisted',
        nodeIds: nodes.map((node) => node.id),
        edgeIds: [],
        updatedAt: saved.updatedAt,
      };
      receipts.set(String(body.operationId), receipt);
      // Runs after the nodes and receipt are stored but before the answer resolves, so a switch
      // made here happens while the write has already taken effect.
      onWrite();
      return { receipt, project: saved, replayed: false };
    }
    // Any path left over is treated as a project read. The hook fires before the answer, so the
    // client resumes with the switch already made.
    onProjectRead();
    return { project: saved, autosave: saved };
  };
  return {
    api,
    paths,
    saved,
    setOnWrite: (handler: () => void) => (onWrite = handler),
    setOnProjectRead: (handler: () => void) => (onProjectRead = handler),
  };
}

function setup() {
  // The space in the id makes missing path encoding visible: requests must carry p%201.
  const project: AgentOperationProject = { id: 'p 1', updatedAt: '2026-05-01T00:00:00.000Z' };
  // getProject hands out this same object until switchTo replaces it, which matters because the
  // client detects a switch by object identity.
  let current: AgentOperationProject | null = project;
  const journal = standInJournal(project);
  let flushes = 0;
  let onFlush = () => {};
  const client = createAgentOperationClient({
    api: journal.api,
    editor: { getProject: () => current },
    isLocal: () => true,
    flushAutosave: async () => {
      flushes += 1;
      // Runs inside the awaited flush, so a switch made here is in place when the client resumes
      // and before it sends the write.
      onFlush();
    },
  });
  return {
    project,
    journal,
    client,
    // A function rather than the number itself, since a plain property would keep the count from
    // setup time, 0.
    flushes: () => flushes,
    switchTo: (next: AgentOperationProject | null) => (current = next),
    setOnFlush: (handler: () => void) => (onFlush = handler),
  };
}

const NODES = [
  { id: 'agent_tool_node_a', type: 'text' },
  { id: 'agent_tool_node_b', type: 'text' },
];

describe('createAgentOperationClient', () => {
  it('digests the compact UTF-8 JSON of the intent', async () => {
    const intent = { toolName: 'prepare_script_node', title: '剧本：雨夜' };
    // Node's own hash serves as an independent result. The Chinese title makes the byte encoding
    // matter, which plain ASCII text would not.
    expect(await agentIntentDigest(intent)).toBe(
      createHash('sha256').update(JSON.stringify(intent), 'utf8').digest('hex'),
    );
  });

  it('writes once, then replays the persisted nodes in receipt order', async () => {
    const { project, journal, client, flushes } = setup();
    const first = await client.applyOperation({ operationId: 'tool call/1', intent: ['a'], nodes: NODES });
    expect(first).toMatchObject({ replayed: false, nodes: NODES, receipt: { status: 'persisted' } });
    // The client updates the caller's project record in place with the receipt's version.
    expect(project.updatedAt).toBe('2026-05-01T00:00:09.000Z');
    expect(flushes()).toBe(1);
    // The empty node list shows that a replay takes its nodes from the saved project through the
    // receipt's ids, not from the request.
    const again = await client.applyOperation({ operationId: 'tool call/1', intent: ['a'], nodes: [] });
    expect(again.replayed).toBe(true);
    expect(again.nodes.map((node) => node.id)).toEqual(['agent_tool_node_a', 'agent_tool_node_b']);
    expect(journal.paths.filter((path) => path.startsWith('POST') && path.endsWith('/agent-operations'))).toHaveLength(
      1,
    );
    expect(journal.paths[0]).toBe('GET /api/local-projects/p%201/agent-operations/tool%20call%2F1?lookup=true');
  });

  // In the first row the values are equal but the key order differs, so the JSON texts
  // {"a":1,"b":2} and {"b":2,"a":1} give different digests and count as different intents.
  it.each([
    ['another intent order', { a: 1, b: 2 }, { b: 2, a: 1 }, '这一步已按另一组内容执行过，没有重复执行'],
    ['another entry', ['a'], ['b'], '这一步已按另一组内容执行过，没有重复执行'],
  ])('refuses a replay with %s before any verification', async (_name, first, second, message) => {
    const { journal, client } = setup();
    await client.applyOperation({ operationId: 'o', intent: first, nodes: NODES });
    await expect(client.applyOperation({ operationId: 'o', intent: second, nodes: NODES })).rejects.toThrow(message);
    expect(journal.paths.some((path) => path.endsWith('/verify'))).toBe(false);
  });

  it('never recreates a removed node and refuses a stale version on replay', async () => {
    const { project, journal, client } = setup();
    await client.applyOperation({ operationId: 'o', intent: 1, nodes: NODES });
    // The saved project stays at second 9, so only the open record's version disagrees and the
    // replay stops at the version comparison.
    project.updatedAt = 'older';
    await expect(client.applyOperation({ operationId: 'o', intent: 1, nodes: NODES })).rejects.toThrow(
      '项目版本已变化，请刷新后恢复操作结果',
    );
    project.updatedAt = journal.saved.updatedAt;
    // With the versions aligned again, dropping the first saved node leaves the receipt naming
    // agent_tool_node_a with nothing to match it.
    journal.saved.canvas.nodes.splice(0, 1);
    await expect(client.applyOperation({ operationId: 'o', intent: 1, nodes: NODES })).rejects.toThrow(
      '操作曾完成，但节点已被移除；不会自动重新创建',
    );
    expect(journal.paths.filter((path) => path.startsWith('POST') && path.endsWith('/agent-operations'))).toHaveLength(
      1,
    );
  });

  it('keeps a write on its project when the user switches during it', async () => {
    const { project, journal, client, switchTo } = setup();
    const other: AgentOperationProject = { id: 'p2', updatedAt: 'other' };
    journal.setOnWrite(() => switchTo(other));
    await expect(client.applyOperation({ operationId: 'o', intent: 1, nodes: NODES })).rejects.toThrow(
      '操作已保存到原项目，请重新打开查看',
    );
    expect(other.updatedAt).toBe('other');
    // The switch is noticed before the version is copied, so the original record keeps its
    // starting value even though the journal has saved the write.
    expect(project.updatedAt).toBe('2026-05-01T00:00:00.000Z');
    expect(journal.paths.every((path) => path.includes('/p%201'))).toBe(true);
  });

  it('refuses a replay after a switch during its read of the saved project, and writes nothing anywhere', async () => {
    const { project, journal, client, switchTo } = setup();
    await client.applyOperation({ operationId: 'o', intent: 1, nodes: NODES });
    const other: AgentOperationProject = { id: 'p2', updatedAt: 'other' };
    // Installed after the first write, so the switch happens during the replay's read, between
    // verification and the client's final checks.
    journal.setOnProjectRead(() => switchTo(other));
    await expect(client.applyOperation({ operationId: 'o', intent: 1, nodes: NODES })).rejects.toThrow(
      '当前项目已切换，请重新打开原项目查看操作结果',
    );
    expect(other.updatedAt).toBe('other');
    expect(project.updatedAt).toBe('2026-05-01T00:00:09.000Z');
    expect(journal.paths.every((path) => path.includes('/p%201'))).toBe(true);
    expect(journal.paths.filter((path) => path.startsWith('POST') && path.endsWith('/agent-operations'))).toHaveLength(
      1,
    );
  });

  it('sends no write after a switch during the autosave flush', async () => {
    const { journal, client, switchTo, setOnFlush } = setup();
    setOnFlush(() => switchTo({ id: 'p2', updatedAt: 'other' }));
    await expect(client.applyOperation({ operationId: 'o', intent: 1, nodes: NODES })).rejects.toThrow(
      '当前项目已切换，操作未提交',
    );
    // The lookup GET goes out before the flush, so only POST requests are expected to be absent.
    expect(journal.paths.filter((path) => path.startsWith('POST'))).toEqual([]);
  });

  it('refuses a runtime that is not local, and no project, before any request', async () => {
    const paths: string[] = [];
    const api = async (path: string) => {
      paths.push(path);
      return {};
    };
    const remote = createAgentOperationClient({
      api,
      editor: { getProject: () => ({ id: 'p' }) },
      // The local check comes before the project is read, so a usable project id makes no
      // difference here.
      isLocal: () => false,
      flushAutosave: async () => {},
    });
    await expect(remote.applyOperation({ operationId: 'o', intent: 1, nodes: NODES })).rejects.toThrow(
      '可靠批量操作当前仅支持本地项目',
    );
    const empty = createAgentOperationClient({
      api,
      editor: { getProject: () => null },
      isLocal: () => true,
      flushAutosave: async () => {},
    });
    await expect(empty.applyOperation({ operationId: 'o', intent: 1, nodes: NODES })).rejects.toThrow(
      '没有可写入的项目',
    );
    // Both clients share this list, so one assertion covers both refusals.
    expect(paths).toEqual([]);
  });
});
