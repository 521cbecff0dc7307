// Linked text nodes and their project files over a stand-in of the file routes: which side changed decides.
import { describe, expect, it } from 'vitest';
import { scriptMarkdownToHtml } from '../../../shared/script-markdown.js';
import {
  baselineOf,
  failure,
  flushLinkedNodeEdits,
  isDraft,
  projectContent,
  type LinkedFileApi,
  type LinkedFileBaseline,
  type LinkedFileSyncOptions,
} from './agent-file-sync.js';

type AnyRecord = Record<string, unknown>;
type Init = { method?: string; body?: string };

const BASE = '/api/local/script-agent/p1';
const URL_F = `${BASE}/knowledge/files/f1`;

// The browser writes quotes as plain characters when it serialises markup; the page's sanitiser does the same.
const sanitize = (html: string) => html.replace(/&quot;/g, '"').replace(/&#39;/g, "'");
/**
 * Serves both as the converter handed to the sync and as the source of expected HTML, so baselines
 * and nodes compare equal character for character.
 */
const toRichText = (markdown: string) => sanitize(scriptMarkdownToHtml(markdown));

interface StoredFile {
  id: string;
  kind: string;
  deletedAt: string | null;
  /**
   * Revision n is at index n - 1, so the array's length is also the current revision number.
   */
  revisions: string[];
}

/**
 * Carries a code as the routes' refusals do; the tests expect that code to reappear in the sync's
 * error entry.
 */
class RefusedRequest extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** The file routes over files in memory: pages by code points, the history, and writes against a revision. */
function fileRoutes(initial: Array<Partial<StoredFile> & { id: string; revisions: string[] }>) {
  // The defaults come before the spread, so a test can override the kind or the deletion date.
  const files = new Map<string, StoredFile>(
    initial.map((file) => [file.id, { kind: 'working', deletedAt: null, ...file }]),
  );
  const log: Array<{ method: string; path: string; body?: AnyRecord }> = [];
  let before: ((method: string, path: string) => void | Promise<void>) | null = null;

  // Adds a revision directly, without a log entry. Hooks use it to imitate a change made
  // elsewhere, and the PUT branch uses it to store its content.
  const write = (id: string, content: string) => files.get(id)!.revisions.push(content);

  const api: LinkedFileApi = async (path: string, init: Init = {}) => {
    const method = init.method ?? 'GET';
    log.push({ method, path, ...(init.body ? { body: JSON.parse(init.body) as AnyRecord } : {}) });
    // The hook runs after logging but before the file is looked up and its head is read. A
    // revision added by the hook is therefore already visible to the very request that triggered
    // it.
    await before?.(method, path);
    const [route, query = ''] = path.split('?');
    const match = /\/knowledge\/files\/([^/]+)(\/history)?$/.exec(route ?? '');
    const file = match ? files.get(decodeURIComponent(match[1] ?? '')) : undefined;
    if (!file) throw new RefusedRequest('项目文件不存在', 'knowledge_not_found');
    const head = file.revisions.length;
    if (match?.[2]) {
      // Lists newest first: three revisions give 3, 2, 1.
      return { items: file.revisions.map((_, index) => ({ revision: head - index, deletedAt: null })) };
    }
    if (method === 'PUT') {
      const body = JSON.parse(init.body ?? '{}') as AnyRecord;
      // A write must name the current head. With expectedRevision 1 and two stored revisions it is
      // refused and nothing is stored.
      if (body.expectedRevision !== head) throw new RefusedRequest('项目文件已被修改', 'knowledge_revision_conflict');
      write(file.id, String(body.content));
      return { id: file.id, kind: file.kind, revision: head + 1 };
    }
    const params = new URLSearchParams(query);
    // Without a revision parameter the current head is served, so a file that changes between two
    // pages answers with two different revision numbers.
    const revision = Number(params.get('revision') ?? head);
    // Splits by code points, so an emoji counts as one where the string's length counts two.
    // Offsets, limit and total all use this unit.
    const points = Array.from(file.revisions[revision - 1] ?? '');
    const offset = Number(params.get('offset'));
    const limit = Number(params.get('limit'));
    // For 20001 points and a limit of 20000 the first page ends at 20000 and names that as the
    // next offset; the second would end at 40000, past the total, and answers null.
    const end = offset + limit;
    return {
      id: file.id,
      kind: file.kind,
      revision,
      deletedAt: file.deletedAt,
      content: points.slice(offset, end).join(''),
      total: points.length,
      offset,
      limit,
      nextOffset: end < points.length ? end : null,
    };
  };
  return {
    api,
    log,
    files,
    write,
    writes: () => log.filter((entry) => entry.method === 'PUT'),
    beforeAnswer(hook: typeof before) {
      before = hook;
    },
  };
}

function baseline(revision: number, content: string, extra: Partial<LinkedFileBaseline> = {}): LinkedFileBaseline {
  // Describes a node that was last synced with exactly this content. The extra fields come last,
  // so a test can bend single ones.
  return { fileId: 'f1', revision, content, nodeText: content, nodeHtml: toRichText(content), ...extra };
}

/** A text node in step with revision `revision` of f1 holding `content`. */
function inStep(id: string, revision: number, content: string, extra: AnyRecord = {}): AnyRecord {
  return {
    id,
    type: 'text',
    text: content,
    textHtml: toRichText(content),
    agentProjectFileId: 'f1',
    agentProjectFileSync: baseline(revision, content),
    ...extra,
  };
}

function projectOf(...nodes: AnyRecord[]) {
  return { id: 'p1', canvas: { nodes } };
}

function flush(project: unknown, api: LinkedFileApi, extra: Partial<LinkedFileSyncOptions> = {}) {
  // The extra options are spread last, so a test can replace any default, including the request
  // function with undefined.
  return flushLinkedNodeEdits({
    project,
    api,
    base: BASE,
    markdownToRichText: toRichText,
    sanitizeRichTextHtml: sanitize,
    isNodeBeingEdited: () => false,
    ...extra,
  });
}

function edit(node: AnyRecord, text: string) {
  // Changes text and HTML together, as real typing would. Tests about one-sided changes set the
  // single field themselves.
  node.text = text;
  node.textHtml = `<p>${text}</p>`;
}

const ids = (nodes: AnyRecord[]) => nodes.map((node) => node.id);

describe('baselineOf and isDraft', () => {
  const node = { agentProjectFileSync: baseline(2, '正文') };
  // Each row breaks one field of an otherwise good baseline. 2 ** 53 is one above the largest safe
  // integer; the last row is a valid baseline that belongs to a file other than the one asked for.
  it.each([
    ['revision 0', { revision: 0 }],
    ['a fractional revision', { revision: 1.5 }],
    ['a revision beyond the safe range', { revision: 2 ** 53 }],
    ['no nodeHtml', { nodeHtml: undefined }],
    ['content that is no text', { content: 3 }],
    ['another file', { fileId: 'f2' }],
  ])('a baseline with %s is unusable', (_name, change) => {
    expect(baselineOf({ agentProjectFileSync: { ...baseline(2, '正文'), ...change } }, 'f1')).toBeNull();
  });

  it('reads a usable baseline and tells drafts by text or HTML', () => {
    const found = baselineOf(node, 'f1')!;
    expect(found).toEqual(baseline(2, '正文'));
    expect(isDraft({ text: '正文', textHtml: '<p>正文</p>' }, found, sanitize)).toBe(false);
    expect(isDraft({ text: '正文!', textHtml: '<p>正文!</p>' }, found, sanitize)).toBe(true);
    // Same text but different markup counts as a draft too; otherwise the next file text would
    // overwrite the user's formatting.
    expect(isDraft({ text: '正文', textHtml: '<p><strong>正文</strong></p>' }, found, sanitize)).toBe(true);
    // The editor's reading of unchanged HTML is no edit; without HTML the text alone decides.
    expect(isDraft({ text: '正文 ', textHtml: '<p>正文</p>' }, found, sanitize)).toBe(false);
    // An empty nodeHtml means there is no HTML to compare with, so the decision rests on the text.
    const plain = { ...found, nodeHtml: '' };
    expect(isDraft({ text: '正文!', textHtml: '' }, plain, sanitize)).toBe(true);
    expect(isDraft({ text: '正文', textHtml: '' }, plain, sanitize)).toBe(false);
    expect(baselineOf({}, 'f1')).toBeNull();
  });

  it('a node whose quoted text was sanitised again on a reload is no draft', () => {
    const said = '他说"好"';
    const stored = baseline(1, said, { nodeHtml: scriptMarkdownToHtml(said) });
    // Pins that the converter escapes quotes. Without that difference between stored and reloaded
    // HTML the final check would prove nothing.
    expect(stored.nodeHtml).toBe('<p>他说&quot;好&quot;</p>');
    const reloaded = { text: said, textHtml: sanitize(stored.nodeHtml) };
    expect(reloaded.textHtml).toBe('<p>他说"好"</p>');
    expect(isDraft(reloaded, stored, sanitize)).toBe(false);
  });

  it('a failure carries its code', () => {
    expect(failure('linked_file_deleted', '已删除')).toMatchObject({ code: 'linked_file_deleted', message: '已删除' });
  });
});

describe('projectContent', () => {
  it('keeps a node that already holds the text and only refreshes its baseline', () => {
    // The emphasis is markup the converter would not produce from this plain text, so any needless
    // re-rendering would show up as its loss.
    const node = inStep('t', 1, '正文', { textHtml: '<p><em>正文</em></p>' });
    const changed = new Set<AnyRecord>();
    const file = { id: 'f1', revision: 1, content: '正文' };
    node.agentProjectFileSync = { ...baseline(1, '正文'), nodeHtml: '<p><em>正文</em></p>' };
    // Revision, text and HTML already agree with the baseline, so the node must not be reported as
    // changed.
    projectContent(node, file, changed, toRichText);
    expect(changed.size).toBe(0);
    // Only the revision differs now. The node enters the set because its baseline is rewritten,
    // although its text and markup stay.
    projectContent(node, { ...file, revision: 2 }, changed, toRichText);
    expect([...changed]).toEqual([node]);
    expect(node).toMatchObject({ text: '正文', textHtml: '<p><em>正文</em></p>' });
    expect(node.agentProjectFileSync).toMatchObject({ revision: 2, nodeHtml: '<p><em>正文</em></p>' });
  });

  it('writes a different text and its rich text into the node', () => {
    const node = inStep('t', 1, '旧');
    const changed = new Set<AnyRecord>();
    projectContent(node, { id: 'f1', revision: 2, content: '# 新版\n\n正文' }, changed, toRichText);
    expect(node).toMatchObject({ text: '# 新版\n\n正文', textHtml: '<h1>新版</h1><p>正文</p>' });
    // The new baseline records the Markdown and its rendering together, so a later sync sees the
    // node as unedited.
    expect(node.agentProjectFileSync).toEqual(baseline(2, '# 新版\n\n正文'));
    expect([...changed]).toEqual([node]);
  });
});

describe('flushLinkedNodeEdits', () => {
  it('makes no request without a linked node, and answers at once without a project', async () => {
    const routes = fileRoutes([]);
    // A file id made of blanks counts as no link.
    const result = await flush(projectOf({ id: 't', type: 'text', text: 'x', agentProjectFileId: '  ' }), routes.api);
    expect(result).toEqual({ changedNodes: [], errors: [], writtenFiles: [] });
    // The empty base would be an error for a real project; with no project the call returns before
    // that is checked.
    expect(await flush(null, routes.api, { base: '' })).toEqual({ changedNodes: [], errors: [], writtenFiles: [] });
    expect(routes.log).toEqual([]);
  });

  it.each([
    ['an empty base', { base: ' ' }],
    ['a base that answers nothing', { base: () => '' }],
    ['no request function', { api: undefined }],
  ])('fails as a whole with %s', async (_name, change) => {
    const routes = fileRoutes([{ id: 'f1', revisions: ['a'] }]);
    const options = { ...change } as Partial<LinkedFileSyncOptions>;
    // A missing address or request function rejects the whole call, unlike trouble with a single
    // file, which is returned in the errors list.
    await expect(flush(projectOf(inStep('t', 1, 'a')), routes.api, options)).rejects.toThrow(
      '文件同步缺少项目接口地址或请求方法',
    );
  });

  it('reads a file of 20001 code points in two pages and takes a base function with a trailing slash', async () => {
    // This is 20001 code points but 20002 UTF-16 units. The emoji is the 20000th point, so cutting
    // at 20000 units would split it in half, and the text read would no longer equal the node's.
    const long = `${'字'.repeat(19999)}😀x`;
    const routes = fileRoutes([{ id: 'f1', revisions: [long] }]);
    const node = inStep('t', 1, long);
    const result = await flush(projectOf(node), routes.api, { base: () => `${BASE}/` });
    expect(result).toEqual({ changedNodes: [], errors: [], writtenFiles: [] });
    // The slash at the end of the base must not be doubled. Neither page request names a revision,
    // so agreement between pages has to be checked from the answers.
    expect(routes.log.map((entry) => entry.path)).toEqual([
      `${URL_F}?trash=true&offset=0&limit=20000`,
      `${URL_F}?trash=true&offset=20000&limit=20000`,
    ]);
  });

  it('changes nothing when the second page is of another revision', async () => {
    const long = '字'.repeat(20001);
    const routes = fileRoutes([{ id: 'f1', revisions: [long] }]);
    // Adds revision 2 just before the second page is served, so page one reports revision 1 and
    // page two revision 2.
    routes.beforeAnswer((_method, path) => {
      if (path.includes('offset=20000&')) routes.write('f1', `${long}新`);
    });
    const node = inStep('t', 1, long);
    // A snapshot of the whole node, so a change to its baseline would be noticed as well as one to
    // its text.
    const before = JSON.stringify(node);
    const result = await flush(projectOf(node), routes.api);
    // Failures raised while talking to the routes are wrapped in a common opening and closing
    // sentence, which is why the note about the kept draft appears twice. Findings about the nodes
    // themselves, such as a conflict, appear unwrapped.
    expect(result.errors).toEqual([
      {
        fileId: 'f1',
        nodeIds: ['t'],
        code: 'linked_file_read_changed',
        message:
          '关联文件同步失败：文件在分页读取期间发生变化，请重新同步；画布草稿已保留。请检查项目文件后重试；画布草稿已保留。',
      },
    ]);
    expect(result.changedNodes).toEqual([]);
    expect(JSON.stringify(node)).toBe(before);
  });

  it.each([
    [
      'a page of another file',
      (page: AnyRecord) => ({ ...page, id: 'f2' }),
      'linked_file_identity_invalid',
      '文件身份不匹配，请重新关联文件；画布草稿已保留',
    ],
    [
      'a next offset that goes back',
      (page: AnyRecord) => ({ ...page, nextOffset: 0 }),
      'linked_file_invalid_page',
      '文件分页响应无效，请刷新后重试；画布草稿已保留',
    ],
    [
      'a text shorter than its total',
      (page: AnyRecord) => ({ ...page, total: 9 }),
      'linked_file_incomplete',
      '文件正文未读取完整，请重新同步；画布草稿已保留',
    ],
    [
      'a page without text',
      (page: AnyRecord) => ({ ...page, content: null }),
      'linked_file_read_changed',
      '文件在分页读取期间发生变化',
    ],
  ])('reports %s', async (_name, bend, code, message) => {
    const routes = fileRoutes([{ id: 'f1', revisions: ['新'] }]);
    // Spoils each answer on its way back. The file has one code point, so a next offset of 0 makes
    // no progress, and a total of 9 with no further page leaves eight points unread.
    const api: LinkedFileApi = async (path, init) => bend((await routes.api(path, init)) as AnyRecord);
    const node = inStep('t', 1, '旧');
    const result = await flush(projectOf(node), api);
    expect(result.errors).toEqual([{ fileId: 'f1', nodeIds: ['t'], code, message: expect.stringContaining(message) }]);
    expect(node.text).toBe('旧');
  });

  it('gives a newer file text to an unedited node, and only a baseline to a node in step', async () => {
    const routes = fileRoutes([{ id: 'f1', revisions: ['旧', '# 新版\n\n正文'] }]);
    const behind = inStep('behind', 1, '旧');
    // Its baseline is at revision 1 but already holds the text of revision 2, so only the revision
    // number has to move.
    const same = inStep('same', 1, '# 新版\n\n正文');
    const result = await flush(projectOf(behind, same), routes.api);
    // A baseline refresh alone also puts a node on the changed list.
    expect(ids(result.changedNodes)).toEqual(['behind', 'same']);
    expect(behind).toMatchObject({ text: '# 新版\n\n正文', textHtml: '<h1>新版</h1><p>正文</p>' });
    expect(behind.agentProjectFileSync).toEqual(baseline(2, '# 新版\n\n正文'));
    expect(same.agentProjectFileSync).toMatchObject({ revision: 2 });
    expect(routes.writes()).toEqual([]);
    expect(result.errors).toEqual([]);
  });

  it.each([
    ['both nodes carry the same edit', ['改过', '改过'], ['改过', '改过']],
    ['one node is edited', ['改过', null], ['改过', '改过']],
  ])('writes once when %s, and both take the new revision', async (_name, edits, texts) => {
    const routes = fileRoutes([{ id: 'f1', revisions: ['原文'] }]);
    const nodes = [inStep('a', 1, '原文'), inStep('b', 1, '原文')];
    // A null entry leaves that node unedited; it must still receive the text written from the
    // other one.
    edits.forEach((text, index) => text && edit(nodes[index]!, text));
    const result = await flush(projectOf(...nodes), routes.api);
    // Two nodes with the same edit must not lead to two writes: the second would still expect
    // revision 1 and be refused.
    expect(routes.writes()).toEqual([{ method: 'PUT', path: URL_F, body: { content: '改过', expectedRevision: 1 } }]);
    expect(result.writtenFiles).toEqual([expect.objectContaining({ id: 'f1', revision: 2, content: '改过' })]);
    expect(nodes.map((node) => node.text)).toEqual(texts);
    for (const node of nodes) expect(baselineOf(node, 'f1')).toMatchObject({ revision: 2, content: '改过' });
    expect(routes.files.get('f1')?.revisions).toEqual(['原文', '改过']);
    expect(result.errors).toEqual([]);
  });

  it.each([
    [
      'different drafts',
      (a: AnyRecord, b: AnyRecord) => {
        edit(a, '甲');
        edit(b, '乙');
      },
      ['a', 'b'],
      'linked_file_multiple_drafts',
      '同一文件的多个节点有不同草稿。请先分别另存并合并，再重新关联；未写入文件。',
    ],
    [
      'HTML changed alone',
      (a: AnyRecord) => {
        // Bold is added while the text stays the same, so there is a draft but no changed text
        // that could be written as Markdown.
        a.textHtml = '<p><strong>原文</strong></p>';
      },
      ['a'],
      'linked_file_format_only',
      '节点仅修改了排版，无法安全写回 Markdown。请先将正文修改保存为项目文件；排版草稿已保留。',
    ],
  ])('writes nothing with %s', async (_name, change, nodeIds, code, message) => {
    const routes = fileRoutes([{ id: 'f1', revisions: ['原文'] }]);
    const a = inStep('a', 1, '原文');
    const b = inStep('b', 1, '原文');
    change(a, b);
    // Taken after the edits, so the comparison at the end shows that the sync left the drafts'
    // markup alone.
    const kept = [a.textHtml, b.textHtml];
    const result = await flush(projectOf(a, b), routes.api);
    expect(result.errors).toEqual([{ fileId: 'f1', nodeIds, code, message }]);
    expect(routes.writes()).toEqual([]);
    expect([a.textHtml, b.textHtml]).toEqual(kept);
  });

  it('never writes a reference file', async () => {
    // The kind alone decides here: the edit is an ordinary one against the current revision and
    // would be written for a working file.
    const routes = fileRoutes([{ id: 'f1', kind: 'reference', revisions: ['原文'] }]);
    const node = inStep('t', 1, '原文');
    edit(node, '改过');
    const result = await flush(projectOf(node), routes.api);
    expect(result.errors).toEqual([
      {
        fileId: 'f1',
        nodeIds: ['t'],
        code: 'linked_file_read_only',
        message: '关联文件是只读原件，请将画布草稿另存为工作文件。',
      },
    ]);
    expect(routes.writes()).toEqual([]);
    expect(node.text).toBe('改过');
  });

  it('reports an image node and still gives the file text to the unedited text node', async () => {
    const routes = fileRoutes([{ id: 'f1', revisions: ['原文', '新文'] }]);
    const image = { id: 'img', type: 'image', agentProjectFileId: 'f1' };
    const behind = inStep('t', 1, '原文');
    // This draft is based on the current revision and could be written on its own. Beside the
    // unsupported image node the group expects no PUT, and the draft stays without being reported
    // itself.
    const drafted = inStep('d', 2, '新文');
    edit(drafted, '草稿');
    const result = await flush(projectOf(image, behind, drafted), routes.api);
    expect(result.errors).toEqual([
      {
        fileId: 'f1',
        nodeIds: ['img'],
        code: 'linked_file_node_unsupported',
        message: '文件关联仅支持文本节点，请解除关联后重试。',
      },
    ]);
    expect(behind.text).toBe('新文');
    expect(drafted.text).toBe('草稿');
    expect(routes.writes()).toEqual([]);
  });

  it('reports a deleted file for every node of its group and keeps their text', async () => {
    const routes = fileRoutes([{ id: 'f1', deletedAt: '2026-05-01', revisions: ['原文'] }]);
    const a = inStep('a', 1, '原文');
    const b = inStep('b', 1, '原文');
    edit(b, '改过');
    // The node without a file id sits between the linked ones and must not turn up in the reported
    // group.
    const result = await flush(projectOf(a, { id: 'loose', type: 'text' }, b), routes.api);
    expect(result.errors).toEqual([
      {
        fileId: 'f1',
        nodeIds: ['a', 'b'],
        code: 'linked_file_deleted',
        message:
          '关联文件同步失败：关联文件已删除，请先在项目文件回收站恢复，或解除节点关联；画布内容已保留。请检查项目文件后重试；画布草稿已保留。',
      },
    ]);
    expect([a.text, b.text]).toEqual(['原文', '改过']);
    expect(routes.log.every((entry) => entry.path.includes('trash=true'))).toBe(true);
  });

  it('reports both sides changed as a conflict and overwrites neither', async () => {
    const routes = fileRoutes([{ id: 'f1', revisions: ['原文', '文件改过'] }]);
    const node = inStep('t', 1, '原文');
    edit(node, '画布改过');
    const result = await flush(projectOf(node), routes.api);
    expect(result.errors).toEqual([
      {
        fileId: 'f1',
        nodeIds: ['t'],
        code: 'linked_file_conflict',
        message: '文件和画布正文都已修改。请将画布草稿另存并对比最新文件后重新关联；未覆盖草稿。',
      },
    ]);
    expect(node.text).toBe('画布改过');
    // The baseline must stay at revision 1. Moving it to 2 would make the next sync take the draft
    // for an edit of the newer text and overwrite that text.
    expect(baselineOf(node, 'f1')?.revision).toBe(1);
    expect(routes.files.get('f1')?.revisions).toHaveLength(2);
  });

  it('counts a node whose edit already equals the file as in step', async () => {
    const routes = fileRoutes([{ id: 'f1', revisions: ['原文', '同样'] }]);
    const node = inStep('t', 1, '原文');
    // Only the text is set; the HTML is still that of the old content.
    node.text = '同样';
    const result = await flush(projectOf(node), routes.api);
    expect(result.errors).toEqual([]);
    expect(baselineOf(node, 'f1')).toMatchObject({ revision: 2, content: '同样', nodeText: '同样' });
  });

  it('writes nothing for a projected Markdown node whose editor only read its HTML back', async () => {
    const markdown = '# 新版\n\n正文';
    const routes = fileRoutes([{ id: 'f1', revisions: [markdown] }]);
    const node = inStep('t', 1, markdown);
    // Leaving the editor stores the plain reading of the same HTML as the node's text.
    node.text = '新版\n正文';
    // The HTML equals the baseline's, so the flattened text is no edit. Writing it would strip the
    // heading mark from the file; instead the node gets its Markdown back.
    const result = await flush(projectOf(node), routes.api);
    expect(result.errors).toEqual([]);
    expect(routes.writes()).toEqual([]);
    expect(node).toMatchObject({ text: markdown, textHtml: '<h1>新版</h1><p>正文</p>' });
    expect(baselineOf(node, 'f1')).toEqual(baseline(1, markdown));
  });

  it('keeps an edit made during the write as a draft against the new revision', async () => {
    const routes = fileRoutes([{ id: 'f1', revisions: ['原文'] }]);
    const node = inStep('t', 1, '原文');
    edit(node, '第一次');
    // Edits the node after the first text has been sent but before the write is answered.
    routes.beforeAnswer((method) => {
      if (method === 'PUT') edit(node, '第二次');
    });
    const first = await flush(projectOf(node), routes.api);
    expect(ids(first.changedNodes)).toEqual(['t']);
    expect(node.text).toBe('第二次');
    // The baseline describes what was sent, not what the node holds now. That difference keeps the
    // second edit recognisable as a draft, and revision 2 lets the next write succeed.
    expect(node.agentProjectFileSync).toEqual({
      fileId: 'f1',
      revision: 2,
      content: '第一次',
      nodeText: '第一次',
      nodeHtml: '<p>第一次</p>',
    });
    routes.beforeAnswer(null);
    await flush(projectOf(node), routes.api);
    expect(routes.writes().map((entry) => entry.body)).toEqual([
      { content: '第一次', expectedRevision: 1 },
      { content: '第二次', expectedRevision: 2 },
    ]);
  });

  it('gives a legacy node equal to revision 3 of a file now at 5 the text and baseline of revision 5', async () => {
    const routes = fileRoutes([{ id: 'f1', revisions: ['一', '二', '三', '四', '五'] }]);
    // There is no stored baseline, so the sync has to find out from the file's history which
    // revision this text came from.
    const node = { id: 't', type: 'text', text: '三', textHtml: '<p>三</p>', agentProjectFileId: 'f1' };
    const result = await flush(projectOf(node), routes.api);
    expect(result.errors).toEqual([]);
    expect(node).toMatchObject({ text: '五', textHtml: '<p>五</p>' });
    expect(baselineOf(node, 'f1')).toEqual(baseline(5, '五'));
    // The history newest first, revision 5 skipped, read until revision 3 matched.
    expect(routes.log.map((entry) => entry.path.replace(URL_F, ''))).toEqual([
      '?trash=true&offset=0&limit=20000',
      '/history',
      '?trash=true&offset=0&limit=20000&revision=4',
      '?trash=true&offset=0&limit=20000&revision=3',
    ]);
  });

  it('reports a legacy node that matches no revision, and one edited during the reads', async () => {
    const routes = fileRoutes([{ id: 'f1', revisions: ['一', '二'] }]);
    const unknown = { id: 'u', type: 'text', text: '别的', agentProjectFileId: 'f1' };
    const moving = { id: 'm', type: 'text', text: '一', agentProjectFileId: 'f1' };
    // Without this hook the second node would match revision 1. It changes just as that revision
    // is being read, so a match found against its earlier text must not be used.
    routes.beforeAnswer((_method, path) => {
      if (path.endsWith('revision=1')) moving.text = '又改了';
    });
    const result = await flush(projectOf(unknown, moving), routes.api);
    // Each unidentified node gets an entry of its own, although both belong to the same file.
    expect(result.errors.map((entry) => [entry.nodeIds, entry.code])).toEqual([
      [['u'], 'linked_file_unknown_draft'],
      [['m'], 'linked_file_unknown_draft'],
    ]);
    expect(result.errors[0]?.message).toBe(
      '无法确认旧节点对应的文件版本。请先将草稿另存为文件，再重新关联；未覆盖任何正文。',
    );
    expect([unknown.text, moving.text]).toEqual(['别的', '又改了']);
    expect(routes.writes()).toEqual([]);
  });

  it('reports a file behind the node baseline as regressed and keeps the node', async () => {
    const routes = fileRoutes([{ id: 'f1', revisions: ['一', '二'] }]);
    // The node claims revision 4 while the file only has two, so the file's older text must not
    // replace the node's.
    const node = inStep('t', 4, '四');
    const result = await flush(projectOf(node), routes.api);
    expect(result.errors).toEqual([
      {
        fileId: 'f1',
        nodeIds: ['t'],
        code: 'linked_file_revision_regressed',
        message: '文件版本早于画布已同步版本，请检查项目备份或服务地址后重试；画布内容已保留。',
      },
    ]);
    expect(node.text).toBe('四');
  });

  it('wraps a refused write with its code and keeps the draft, which the next sync finds in conflict', async () => {
    const routes = fileRoutes([{ id: 'f1', revisions: ['原文'] }]);
    const node = inStep('t', 1, '原文');
    edit(node, '改过');
    // The read has already seen revision 1 when this adds revision 2, so the PUT still expects 1
    // and is refused.
    routes.beforeAnswer((method) => {
      if (method === 'PUT') routes.write('f1', '别处改的');
    });
    const result = await flush(projectOf(node), routes.api);
    expect(result.errors).toEqual([
      {
        fileId: 'f1',
        nodeIds: ['t'],
        code: 'knowledge_revision_conflict',
        message: '关联文件同步失败：项目文件已被修改。请检查项目文件后重试；画布草稿已保留。',
      },
    ]);
    expect(node.text).toBe('改过');
    routes.beforeAnswer(null);
    // With the hook removed, the file is at 2 and the draft still rests on 1, so both sides now
    // count as changed.
    expect((await flush(projectOf(node), routes.api)).errors.map((entry) => entry.code)).toEqual([
      'linked_file_conflict',
    ]);
  });

  it.each([
    ['another file id', { id: 'f2', revision: 2 }],
    ['the same revision', { id: 'f1', revision: 1 }],
    ['no answer', null],
  ])('reports a write answered with %s as uncertain', async (_name, answer) => {
    const routes = fileRoutes([{ id: 'f1', revisions: ['原文'] }]);
    // Replaces only the answer to the PUT; the stored file never receives the content. An answer
    // counts as proof of the write only if it names the same file and a revision above the one
    // expected.
    const api: LinkedFileApi = async (path, init) => (init?.method === 'PUT' ? answer : routes.api(path, init));
    const node = inStep('t', 1, '原文');
    edit(node, '改过');
    const result = await flush(projectOf(node), api);
    expect(result.errors.map((entry) => [entry.code, entry.message])).toEqual([
      [
        'linked_file_write_uncertain',
        '关联文件同步失败：文件写入结果无法确认，请重新同步核对；画布草稿已保留。请检查项目文件后重试；画布草稿已保留。',
      ],
    ]);
    // Keeping the old baseline leaves the edit a draft, so the next sync compares it with the file
    // again.
    expect(node.agentProjectFileSync).toEqual(baseline(1, '原文'));
  });

  it('says "请求失败" for a refusal without message, and goes on with the next file', async () => {
    const routes = fileRoutes([{ id: 'f2', revisions: ['乙', '乙二'] }]);
    const api: LinkedFileApi = async (path, init) => {
      // Has neither a message nor a code, so both fall back to general values.
      if (path.includes('/f1')) throw new Error('');
      return routes.api(path, init);
    };
    // The id has to be changed in both places, since a baseline for another file is unusable.
    const other = inStep('o', 1, '乙', {
      agentProjectFileId: 'f2',
      agentProjectFileSync: { ...baseline(1, '乙'), fileId: 'f2' },
    });
    const result = await flush(projectOf(inStep('t', 1, '甲'), other), api);
    expect(result.errors).toEqual([
      {
        fileId: 'f1',
        nodeIds: ['t'],
        code: 'linked_file_sync_failed',
        message: '关联文件同步失败：请求失败。请检查项目文件后重试；画布草稿已保留。',
      },
    ]);
    expect(other.text).toBe('乙二');
  });

  it('gives a node whose editor has the focus no file text until the editor lets go', async () => {
    const routes = fileRoutes([{ id: 'f1', revisions: ['原文', '新文'] }]);
    const node = inStep('t', 1, '原文');
    let focused = 't';
    // Asks for the variable on each call, so clearing it later acts as the editor losing focus.
    const isNodeBeingEdited = (id: string) => id === focused;
    const during = await flush(projectOf(node), routes.api, { isNodeBeingEdited });
    expect(during.changedNodes).toEqual([]);
    expect(node.text).toBe('原文');
    // The baseline must not run ahead while the text is held back; staying at 1 is what lets the
    // second flush see that the file is newer.
    expect(baselineOf(node, 'f1')?.revision).toBe(1);
    focused = '';
    const after = await flush(projectOf(node), routes.api, { isNodeBeingEdited });
    expect(ids(after.changedNodes)).toEqual(['t']);
    expect(node.text).toBe('新文');
  });

  it('still writes a draft whose editor has the focus and takes it to the new baseline', async () => {
    const routes = fileRoutes([{ id: 'f1', revisions: ['原文'] }]);
    const node = inStep('t', 1, '原文');
    edit(node, '正在写');
    // Focus holds back only incoming file text. Writing the draft out leaves the editor's content
    // as it is, so it may go ahead.
    await flush(projectOf(node), routes.api, { isNodeBeingEdited: () => true });
    expect(routes.writes().map((entry) => entry.body)).toEqual([{ content: '正在写', expectedRevision: 1 }]);
    expect(baselineOf(node, 'f1')).toMatchObject({ revision: 2, nodeText: '正在写' });
  });

  it('leaves a node removed from the canvas during the sync out of the changed nodes', async () => {
    const routes = fileRoutes([{ id: 'f1', revisions: ['原文', '新文'] }]);
    const keep = inStep('keep', 1, '原文');
    const gone = inStep('gone', 1, '原文');
    const project = projectOf(keep, gone);
    routes.beforeAnswer(() => {
      // Replaces the node list while the first read is under way, so the sync has to consult the
      // project again after its requests instead of trusting the nodes it collected at the start.
      project.canvas.nodes = [keep];
    });
    const result = await flush(project, routes.api);
    expect(ids(result.changedNodes)).toEqual(['keep']);
    expect(gone.text).toBe('原文');
  });

  it('a node in step whose quoted text was sanitised again is written nowhere and reported never', async () => {
    const said = '他说"好"';
    const routes = fileRoutes([{ id: 'f1', revisions: [said] }]);
    // The baseline as a converter without the sanitiser recorded it, the node as the factory reloads it.
    const node = inStep('t', 1, said, {
      textHtml: sanitize(scriptMarkdownToHtml(said)),
      agentProjectFileSync: baseline(1, said, { nodeHtml: scriptMarkdownToHtml(said) }),
    });
    const result = await flush(projectOf(node), routes.api);
    expect(result.errors).toEqual([]);
    expect(routes.writes()).toEqual([]);
  });

  it('runs two flushes of one project one after the other, the second also after the first failed', async () => {
    const routes = fileRoutes([{ id: 'f1', revisions: ['原文'] }]);
    const project = projectOf(inStep('t', 1, '原文'));
    const order: string[] = [];
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      // The promise executor runs at once, so the real release function is in place before
      // anything calls it.
      release = resolve;
    });
    const slow: LinkedFileApi = async (path, init) => {
      // Recorded before waiting, so the order shows when a request starts, not when it is
      // answered.
      order.push('first request');
      await held;
      return routes.api(path, init);
    };
    const first = flush(project, slow);
    const second = flush(project, async (path, init) => {
      order.push('second request');
      return routes.api(path, init);
    });
    // Lets all pending promise steps finish. A second flush that was not queued would have made
    // its request by then.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(order).toEqual(['first request']);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first request', 'second request']);

    const failed = flush(project, routes.api, { base: '' });
    // Queued before the failure of the previous call has been awaited, so it shows that a rejected
    // flush does not block the ones behind it.
    const next = flush(project, routes.api);
    await expect(failed).rejects.toThrow('文件同步缺少项目接口地址或请求方法');
    await expect(next).resolves.toMatchObject({ errors: [] });
  });
});
