// @vitest-environment happy-dom
// The project memory list: the rows of what the agent reads (extracted, added, older ones), the deletion asked
// first, and the changes made in the knowledge store against its revision, the list read again after each.
import { describe, expect, it } from 'vitest';
import { createProjectMemories, emptyMemoryList, memoryRows, renderMemoryList } from './project-memories.js';

type AnyRecord = Record<string, unknown>;

const icon = (name: string) => `<i data-icon="${name}"></i>`;
const fragment = (markup: string) => {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box;
};

/**
 * Has the shape of the store's answer. The default revision 3 is the number the change requests
 * below are expected to send back.
 */
const knowledge = (items: AnyRecord[], revision = 3) => ({ files: {}, memories: { project: { revision, items } } });
/**
 * The source names a real conversation, which is what makes the row say it was extracted from one.
 */
const extracted = {
  id: 'memory_a',
  content: '本项目统一用16:9画幅',
  state: 'confirmed',
  source: { conversationId: 'c1', messageId: 'm1' },
  forgottenAt: null,
};
/**
 * The conversation id "manual" marks a memory the user typed in, and the state "candidate" adds
 * 待确认 to its row.
 */
const added = { id: 'memory_b', content: '配乐用钢琴', state: 'candidate', source: { conversationId: 'manual' } };

describe('the rows', () => {
  it('lists the extracted and added memories of the store, then the older ones, each saying where it came from', () => {
    const { rows, revision } = memoryRows(knowledge([extracted, added]), [{ id: 'mem_1', text: '主角怕水' }]);
    expect(revision).toBe(3);
    const list = { ...emptyMemoryList(), rows, revision };
    const shown = fragment(renderMemoryList(list, icon));
    expect([...shown.querySelectorAll('.agent-memory-row')].map((row) => row.textContent)).toEqual([
      '本项目统一用16:9画幅对话中提取 · 当前项目',
      '配乐用钢琴手动添加 · 待确认 · 当前项目',
      '主角怕水早先记下 · 当前项目',
    ]);
  });

  it('says an extracted memory the user edited was edited', () => {
    // The original source stays and a manual one is appended to sources, so the row must report
    // both the extraction and the later edit.
    const edited = { ...extracted, sources: [extracted.source, { conversationId: 'manual', messageId: 'manual_1' }] };
    const { rows } = memoryRows(knowledge([edited]), []);
    expect(fragment(renderMemoryList({ ...emptyMemoryList(), rows }, icon)).querySelector('small')?.textContent).toBe(
      '对话中提取 · 已手动修改 · 当前项目',
    );
  });

  it('asks before a deletion in the row itself, and says when it reads or has nothing', () => {
    const { rows } = memoryRows(knowledge([extracted]), []);
    // The key is the row's kind and the id joined by a colon, the same form that editingKey and
    // remove take further down.
    const asking = fragment(renderMemoryList({ ...emptyMemoryList(), rows, confirmingKey: 'memory:memory_a' }, icon));
    expect(asking.querySelector('[role="group"]')?.getAttribute('aria-label')).toBe('删除这条记忆？');
    expect(asking.querySelector('[data-agent-memory-delete-confirm]')?.textContent).toBe('删除');
    // The question takes the place of the plain delete button, so the asking row offers only the
    // confirming one.
    expect(asking.querySelector('[data-agent-memory-delete]')).toBeNull();
    expect(fragment(renderMemoryList({ ...emptyMemoryList(), loading: true }, icon)).textContent).toContain(
      '正在读取项目记忆…',
    );
    expect(fragment(renderMemoryList(emptyMemoryList(), icon)).textContent).toContain('暂无项目记忆');
  });
});

describe('the changes', () => {
  // Wires the module to fakes in memory. The list is one shared object that the module updates and
  // the tests read and modify, so setting r.list.editingKey stands for opening a row for editing.
  function rig(answer: () => unknown = () => knowledge([extracted])) {
    const calls: Array<{ path: string; body: AnyRecord | null }> = [];
    const statuses: string[] = [];
    const kept: unknown[][] = [];
    let refuse: AnyRecord | null = null;
    const list = emptyMemoryList();
    let legacy: unknown[] = [{ id: 'mem_1', text: '主角怕水' }];
    const memories = createProjectMemories({
      // A request with a body is a change and one without is a read; the assertions on calls use
      // the same distinction.
      api: async (path, init) => {
        const body = init?.body ? (JSON.parse(init.body) as AnyRecord) : null;
        calls.push({ path, body });
        // The call is recorded before this throw, so a refused change still shows up in calls.
        // Reads are not refused, because the module has to read the list again afterwards.
        if (body && refuse) throw refuse;
        // A change reports revision 4, but the next read answers with 3 again. Since the list is
        // read after each change, every later request is expected to carry 3.
        return body ? { revision: 4 } : answer();
      },
      base: () => '/api/local/script-agent/p1',
      list: () => list,
      legacy: () => legacy,
      persistLegacy: async (memories) => {
        // Stores the new array both as a record for the assertions and as the current older
        // memories, so the following read no longer sees a removed one.
        kept.push(memories);
        legacy = memories;
      },
      editor: { setStatus: (message) => statuses.push(String(message)) },
    });
    return {
      memories,
      list,
      calls,
      statuses,
      kept,
      refuseWith: (error: AnyRecord) => (refuse = error),
    };
  }

  it('adds, edits and deletes in the store against its revision, and reads the list again each time', async () => {
    const r = rig();
    // Loading comes first because it fills the rows and the revision that the changes send.
    await r.memories.load();
    expect(r.list.rows.map((row) => row.key)).toEqual(['memory:memory_a', 'legacy:mem_1']);
    // No row is being edited, so the submission creates a memory, and its text is trimmed on the
    // way.
    expect(await r.memories.submit('  配乐用钢琴  ')).toBe(true);
    // With a stored memory being edited, the same submit call becomes a replace that carries its
    // id.
    r.list.editingKey = 'memory:memory_a';
    await r.memories.submit('本项目统一用21:9画幅');
    await r.memories.remove('memory:memory_a');
    const changes = r.calls.filter((call) => call.body).map((call) => call.body);
    expect(changes).toEqual([
      { scope: 'project', expectedRevision: 3, action: 'create', content: '配乐用钢琴' },
      { scope: 'project', expectedRevision: 3, action: 'replace', id: 'memory_a', content: '本项目统一用21:9画幅' },
      { scope: 'project', expectedRevision: 3, action: 'forget', id: 'memory_a' },
    ]);
    // One read comes from load and one follows each of the three changes.
    expect(r.calls.filter((call) => !call.body)).toHaveLength(4);
    expect(r.calls[0]?.path).toBe('/api/local/script-agent/p1/knowledge?memoryOffset=0');
    expect(r.list.editingKey).toBe('');
  });

  it('moves an older memory to the store when edited, and deletes one from the workspace', async () => {
    const r = rig();
    await r.memories.load();
    r.list.editingKey = 'legacy:mem_1';
    await r.memories.submit('主角怕水，也怕黑');
    // The store has no entry for an older memory, so editing it creates one there instead of
    // replacing.
    expect(r.calls.find((call) => call.body)?.body).toMatchObject({ action: 'create', content: '主角怕水，也怕黑' });
    // The older list is written back once, now empty, so the memory does not remain in both
    // places.
    expect(r.kept).toEqual([[]]);
    // The fake store keeps answering with its fixed item, so the created memory does not appear
    // here; the point is that the older row is gone.
    expect(r.list.rows.map((row) => row.key)).toEqual(['memory:memory_a']);
  });

  it('says a refused change in words and reads the list again; nothing of the form is lost', async () => {
    const r = rig();
    await r.memories.load();
    r.list.editingKey = 'memory:memory_a';
    r.refuseWith({ code: 'knowledge_revision_conflict', message: 'Revision conflict' });
    expect(await r.memories.submit('新的说法')).toBe(false);
    // The conflict code is turned into a sentence for the user; the raw English message must not
    // reach the status line.
    expect(r.statuses).toEqual(['项目记忆已在别处更新，已重新读取，请再试一次']);
    // The row stays in editing after the refusal, so the user can submit again against the
    // revision just read.
    expect(r.list.editingKey).toBe('memory:memory_a');
    expect(r.calls.at(-1)?.body).toBeNull();
  });
});
