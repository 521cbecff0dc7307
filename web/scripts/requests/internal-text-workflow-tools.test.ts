// The internal text workflow table, its lookups and the text clean-up; the
// recognisers, the result binding and the one derived script-assistant node.
import { describe, expect, it } from 'vitest';
import {
  INTERNAL_TEXT_WORKFLOW_STEPS,
  INTERNAL_TEXT_WORKFLOW_TOOLS,
  internalTextWorkflowLabel,
  internalTextWorkflowNameForStep,
  internalTextWorkflowTimeoutForStep,
  internalTextWorkflowToolForNodeKind,
  internalTextWorkflowToolForStep,
  normalizeCharacterTurnaroundPromptText,
} from './internal-text-workflow-tools.js';
import {
  applyInternalTextResultBinding,
  createDerivedSeedanceTextNodeFlow,
  isInternalTextWorkflowTask,
  isLegacyInternalTextWorkflowTask,
} from '../workspace/tasks/internal-text-results.js';
import type { LocalTaskView, SyncNode } from '../canvas/task-records.js';
import type { CanvasEdge, CanvasNode } from '../canvas/canvas-records.js';

/**
 * Builds a text node; the given fields come last and can override the type.
 */
const node = (fields: Partial<SyncNode> & { id: string }): SyncNode => ({ type: 'text', ...fields });

describe('the internal text workflow table', () => {
  // Thirteen steps over eleven rows means some rows serve several steps. The set would be smaller
  // than 13 if a step appeared twice.
  it('holds eleven rows and thirteen steps, each step in one row', () => {
    expect(INTERNAL_TEXT_WORKFLOW_TOOLS).toHaveLength(11);
    expect(INTERNAL_TEXT_WORKFLOW_STEPS).toHaveLength(13);
    expect(new Set(INTERNAL_TEXT_WORKFLOW_STEPS).size).toBe(13);
    expect(Object.isFrozen(INTERNAL_TEXT_WORKFLOW_TOOLS[0])).toBe(true);
  });

  // Each row holds a function, so the lookup runs inside its own test and a throw fails that row
  // alone. The " story " row shows that step names are trimmed, and the 5000 row that the caller's
  // wait is used for an unknown step.
  it.each([
    ['label of an unknown step', () => internalTextWorkflowLabel('nothing'), '生成中'],
    ['label of "story"', () => internalTextWorkflowLabel(' story '), '解析剧情文本中'],
    ['workflow name of "story"', () => internalTextWorkflowNameForStep('story'), ''],
    [
      'workflow name of "panorama-prompt"',
      () => internalTextWorkflowNameForStep('panorama-prompt'),
      'image-prompt-analysis',
    ],
    [
      'workflow name of "workspace-agent"',
      () => internalTextWorkflowNameForStep('workspace-agent'),
      'workspace-script-agent',
    ],
    ['wait of "story"', () => internalTextWorkflowTimeoutForStep('story'), 600000],
    ['wait of "prompt-translator"', () => internalTextWorkflowTimeoutForStep('prompt-translator'), 90000],
    ['wait of an unknown step', () => internalTextWorkflowTimeoutForStep('x', 5000), 5000],
    [
      'row of the panorama kind',
      () => internalTextWorkflowToolForNodeKind('panorama-generation')?.key,
      'panorama-prompt',
    ],
    ['row of a blank kind', () => internalTextWorkflowToolForNodeKind('  '), null],
    ['row of "final"', () => internalTextWorkflowToolForStep('final')?.includeReferenceMedia, true],
    [
      'binding of style extraction',
      () => internalTextWorkflowToolForStep('style-image-prompt')?.resultBinding?.targetNodeIdField,
      'styleImagePromptTextNodeId',
    ],
  ])('%s', (_case, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // Runs of spaces shrink to one and long runs of line feeds to two, while a single tab stays. In
  // the CRLF row a carriage return stands between the line feeds, so they form no run and the text
  // is unchanged.
  it.each([
    ['two spaces between words', '甲  乙', '甲 乙'],
    ['a single tab', '甲\t乙', '甲\t乙'],
    ['two ideographic spaces', '甲\u3000\u3000乙', '甲 乙'],
    ['four line feeds', '甲\n\n\n\n乙', '甲\n\n乙'],
    ['spaces around a line feed', '甲  \n  乙', '甲\n乙'],
    ['CRLF breaks are not merged', '甲\r\n\r\n\r\n乙', '甲\r\n\r\n\r\n乙'],
    ['blank', '   ', ''],
    ['missing', undefined, ''],
  ])('clean-up: %s', (_case, value, expected) => {
    expect(normalizeCharacterTurnaroundPromptText(value)).toBe(expected);
  });
});

describe('recognising internal workflow tasks', () => {
  // The current field wins when both are present, so a task is not counted in both groups. A
  // workflow name alone is recognised by neither function.
  it.each([
    [{ internalTextWorkflowStep: 'final' }, true, false],
    [{ seedanceInternalStep: 'final' }, false, true],
    [{ seedanceInternalStep: 'final', internalTextWorkflowStep: 'final' }, true, false],
    [{ workflow: 'image-prompt-analysis' }, false, false],
  ])('%j: current %s, earlier %s', (task, current, earlier) => {
    expect([isInternalTextWorkflowTask(task), isLegacyInternalTextWorkflowTask(task)]).toEqual([current, earlier]);
  });
});

describe('the result binding', () => {
  // Lies between the two edit times in the table, 09:00 and 11:00, so one edit falls before the
  // end of the task and one after.
  const COMPLETED_AT = '2027-01-01T10:00:00.000Z';
  const base = (task: LocalTaskView, target: Partial<SyncNode> = {}) => {
    // The target id is padded on purpose: getNode below answers to "t" alone, so the binding has
    // to trim it.
    const promptNode = node({ id: 'p', nodeKind: 'image-prompt-analysis', imagePromptAnalysisTextNodeId: ' t ' });
    const targetNode = node({
      id: 't',
      text: '旧',
      textHtml: '<p>旧</p>',
      prompt: '提示',
      promptMarkup: '提示',
      taskInfo: { status: 'processing' },
      ...target,
    });
    // Collects the redrawn node ids, so a test can tell one redraw from two.
    const rendered: string[] = [];
    const answer = applyInternalTextResultBinding({
      taskNode: promptNode,
      task,
      canvas: { getNode: (id) => (id === 't' ? targetNode : null), redrawNode: (id) => rendered.push(id) },
      normalizeTextNodeHtml: (_html, text) => `<p>${String(text)}</p>`,
      // With no edit time Date.parse gives NaN, the comparison is false, and the node counts as
      // unedited.
      fieldEditedAfterTask: (n, _field, t) =>
        Date.parse(String(n.textUserEditedAt ?? '')) > Date.parse(String(t.completedAt)),
      // Differs from the completion time on purpose. The changed rows expect updatedAt to be
      // COMPLETED_AT, so this clock value must not end up there.
      now: () => 'NOW',
      sanitizeRichTextHtml: (html) => html,
    });
    return { answer, targetNode, rendered };
  };
  // A completed task with untidy text: "  新的  文本 " must be stored as "新的 文本".
  const done = (fields: LocalTaskView = {}): LocalTaskView => ({
    internalTextWorkflowStep: 'image-prompt-analysis',
    status: 'completed',
    resultText: '  新的  文本 ',
    completedAt: COMPLETED_AT,
    updatedAt: COMPLETED_AT,
    ...fields,
  });

  // handled says the task belongs to this binding, changed that the node was altered. An edit at
  // 11:00 is later than the end at 10:00, so the text stays, yet changed is true because the
  // prompt and taskInfo are still cleared. A running task or a blank result is handled but changes
  // nothing.
  it.each([
    ['still running', done({ status: 'processing' }), {}, { handled: true, changed: false }, '旧'],
    ['blank result', done({ resultText: ' \n ' }), {}, { handled: true, changed: false }, '旧'],
    [
      'edited before the end',
      done(),
      { textUserEditedAt: '2027-01-01T09:00:00.000Z' },
      { handled: true, changed: true },
      '新的 文本',
    ],
    [
      'edited after the end',
      done(),
      { textUserEditedAt: '2027-01-01T11:00:00.000Z' },
      { handled: true, changed: true },
      '旧',
    ],
    [
      'matched by workflow name only',
      { workflow: 'image-prompt-analysis', status: 'completed', resultText: '甲', completedAt: COMPLETED_AT },
      {},
      { handled: true, changed: true },
      '甲',
    ],
    [
      'another tool',
      { internalTextWorkflowStep: 'prompt-translator', status: 'completed', resultText: '甲' },
      {},
      { handled: false, changed: false },
      '旧',
    ],
  ])('%s', (_case, task, target, flags, text) => {
    const { answer, targetNode } = base(task, target);
    expect(answer).toMatchObject(flags);
    expect(targetNode.text).toBe(text);
    // Unchanged rows skip this, as their prompt and taskInfo are meant to stay.
    if (answer.changed) {
      expect([targetNode.prompt, targetNode.promptMarkup, targetNode.taskInfo, targetNode.updatedAt]).toEqual([
        '',
        '',
        null,
        COMPLETED_AT,
      ]);
    }
  });

  it('the same completed task twice changes nothing the second time', () => {
    const first = base(done());
    expect(first.answer.changed).toBe(true);
    // Works on the node the first pass already filled. It also leaves out fieldEditedAfterTask and
    // now, which are optional.
    const again = applyInternalTextResultBinding({
      taskNode: node({ id: 'p', nodeKind: 'image-prompt-analysis', imagePromptAnalysisTextNodeId: 't' }),
      task: done(),
      canvas: { getNode: () => first.targetNode, redrawNode: () => first.rendered.push('again') },
      normalizeTextNodeHtml: (_html, text) => `<p>${String(text)}</p>`,
      sanitizeRichTextHtml: (html) => html,
    });
    expect(again).toMatchObject({ handled: true, changed: false });
    // A second redraw would add "again" to the list.
    expect(first.rendered).toEqual(['t']);
  });
});

describe('the derived script-assistant node', () => {
  it('is created once, 96 px right of its source and of its size, however many passes run', () => {
    // The slash in the id matters: it must turn into an underscore in the derived id.
    const nodes: SyncNode[] = [
      node({ id: 'src/1', nodeKind: 'seedance-story-prompt', x: 10, y: 20, width: 300, height: 200 }),
    ];
    const edges: unknown[] = [];
    const mounted: string[] = [];
    const derive = createDerivedSeedanceTextNodeFlow({
      editor: {
        getProject: () => ({ id: 'p1' }),
        getNodes: () => nodes,
        // Stands in for the canvas by adding inserted nodes to the array that getNodes returns, so
        // later passes can see the first one's node.
        apply: (changes) => {
          for (const change of changes) {
            if (change.kind !== 'insert') continue;
            nodes.push(...((change.nodes ?? []) as SyncNode[]));
            edges.push(...(change.edges ?? []));
          }
          return { changed: true, nodeIds: [] };
        },
      },
      // The id is put back after the spread, so the node keeps the id the flow chose.
      createNode: (type, partial) => ({ ...partial, id: String(partial.id), type }) as CanvasNode,
      createEdge: (edge) => edge as CanvasEdge,
      appendNodeById: (id) => mounted.push(id),
      normalizeTextNodeHtml: (_html, text) => `<p>${String(text)}</p>`,
    });
    const task = { id: 'local_task_1', status: 'completed', resultText: '最终提示词' };
    const created = derive(nodes[0], task);
    // The same source and task must give null on further passes instead of a second node.
    for (let pass = 0; pass < 3; pass += 1) expect(derive(nodes[0], task)).toBeNull();
    // x is 10 + 300 + 96 = 406: the source's left edge, its width and the gap. y and the size are
    // copied from the source.
    expect(created).toMatchObject({
      id: 'seedance_text_src_1_local_task_1',
      x: 406,
      y: 20,
      width: 300,
      height: 200,
      text: '最终提示词',
    });
    // The source and one derived node, after four passes in all.
    expect(nodes).toHaveLength(2);
    expect(edges).toEqual([{ source: 'src/1', target: created?.id, order: 0 }]);
    // The new node is mounted once, under the id that was returned.
    expect(mounted).toEqual([created?.id]);
    // This task names an internal step, and no node is derived for it although it has result text.
    expect(derive(nodes[0], { id: 'x', internalTextWorkflowStep: 'final', resultText: '甲' })).toBeNull();
  });
});
