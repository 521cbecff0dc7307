// The agent panel's presentation rules and the stream block reader.
import { describe, expect, it } from 'vitest';
import {
  agentAnnotationPreview,
  agentLiveActivity,
  agentRouteLine,
  agentStreamReadyLength,
  agentTimelineContainsReply,
  agentToolPresentationStatus,
  cleanActivityText,
  expandOnlyCurrentActivity,
  isVisibleAgentToolStep,
  markLastAgentStagePaused,
  responsePublicOutputs,
  safeRouteValue,
} from './agent-presentation.js';
import { parseAgentEventBlock, readAgentEventStream, splitAgentEventBlocks } from './agent-stream.js';

describe('activities and text', () => {
  it('expands one activity alone, or none for an empty id', () => {
    const expanded = new Set(['a', 'b']);
    // The set is changed in place and the id is trimmed: a and b go, and ' c ' is stored as 'c'.
    expandOnlyCurrentActivity(expanded, ' c ');
    expect([...expanded]).toEqual(['c']);
    expandOnlyCurrentActivity(expanded, '');
    expect(expanded.size).toBe(0);
  });

  // Non-strings give an empty text instead of being converted, so 42 does not show up as "42".
  it.each([
    [' 正在读取 ', '正在读取'],
    [42, ''],
    [null, ''],
    [{ text: 'x' }, ''],
  ])('cleanActivityText(%j) is %j', (value, expected) => {
    expect(cleanActivityText(value)).toBe(expected);
  });

  // The first two rows hold a literal backslash followed by a letter, as in doubly escaped JSON,
  // while the last holds a real line break. Both kinds collapse to a single space.
  it.each([
    ['第一行\\n第二行', '第一行 第二行'],
    ['a\\r\\nb\\tc\\rd', 'a b c d'],
    ['  多个   空白\n换行  ', '多个 空白 换行'],
  ])('the annotation %j previews as %j', (value, expected) => {
    expect(agentAnnotationPreview(value)).toBe(expected);
  });

  it('finds the reply in the timeline as one entry or all joined, never an empty reply', () => {
    const timeline = [
      { kind: 'text', text: ' 第一段 ' },
      { kind: 'tool', text: '读取画布' },
      { kind: 'text', text: '  ' },
      { kind: 'text', text: '第二段' },
    ];
    // Text entries are trimmed, the blank one is dropped, and the rest are joined by an empty
    // line; the tool entry between them adds nothing.
    expect(agentTimelineContainsReply(timeline, '第一段\n\n第二段')).toBe(true);
    expect(agentTimelineContainsReply(timeline, ' 第二段 ')).toBe(true);
    // The words are in the timeline, but under a tool entry, and only text entries count as a
    // reply.
    expect(agentTimelineContainsReply(timeline, '读取画布')).toBe(false);
    expect(agentTimelineContainsReply(timeline, '')).toBe(false);
    expect(agentTimelineContainsReply([], ' ')).toBe(false);
  });

  it('shows the last activity only while busy', () => {
    const messages = [
      { role: 'activity', id: 1 },
      { role: 'assistant' },
      { role: 'activity', id: 2 },
      { role: 'user' },
    ];
    // Compares by identity: the entry itself is returned, not a copy, and a later user message
    // does not hide it.
    expect(agentLiveActivity(messages, true)).toBe(messages[2]);
    expect(agentLiveActivity(messages, false)).toBeNull();
    expect(agentLiveActivity([{ role: 'user' }], true)).toBeNull();
  });
});

describe('tool steps', () => {
  // Rows four and five share a purpose, as do three and the rest of the done rows: routine steps
  // are hidden by tool name or by trimmed label. Ending in error or being stopped brings the same
  // steps back into view.
  it.each([
    [{ status: 'done', toolName: 'prepare_structure' }, false],
    [{ status: 'active', label: ' 整理创作成果 ' }, false],
    [{ status: 'done', label: '准备选择问题' }, false],
    [{ status: 'done', label: '执行创作步骤' }, false],
    [{ status: 'error', toolName: 'prepare_structure' }, true],
    [{ status: 'stopped', label: '执行创作步骤' }, true],
    [{ status: 'done', toolName: 'read_canvas', label: '读取画布' }, true],
  ])('%j shown: %s', (step, shown) => {
    expect(isVisibleAgentToolStep(step)).toBe(shown);
  });

  // A live step that finishes quickly still shows as active for a while: 500 ms is too soon and
  // 900 ms is enough. Errors, and steps that are not live, show their real status at once.
  it.each([
    ['a live step done after 500 ms', 'done', 500, true, 'active'],
    ['a live step done after 900 ms', 'done', 900, true, 'done'],
    ['a step that is not live', 'done', 100, false, 'done'],
    ['a live error', 'error', 100, true, 'error'],
  ])('%s', (_name, status, elapsed, live, expected) => {
    // The start is fixed at 1000, so the elapsed time in each row is the whole difference between
    // the two clock values.
    expect(agentToolPresentationStatus(status, 1000, 1000 + elapsed, live)).toBe(expected);
  });
});

describe('agentStreamReadyLength', () => {
  // The result is a count of characters that may be shown. In the third row the full stop is at
  // index 6 and its closing quote at index 7, so 8 characters are ready; cutting at 7 would leave
  // the quote behind.
  it.each([
    ['a finished stream, all of it', '半句话', true, 3],
    ['mid-sentence, up to the last full stop', '第一句。第二', false, 4],
    ['a full stop with its closing quote', '他说：“走吧。”然后', false, 8],
    ['a stop followed by two closing marks', 'a.」）b', false, 4],
    ['a line break counts as a sentence end', 'ab\ncd', false, 3],
    ['no sentence mark', '还没有结束', false, 0],
  ])('%s', (_name, value, finished, expected) => {
    expect(agentStreamReadyLength(value, finished)).toBe(expected);
  });
});

describe('outputs, stages and routes', () => {
  // The outputs sit inside a JSON string in content. Text that does not parse, a value that is not
  // a list, and a null response all give an empty list rather than an error.
  it.each([
    [{ content: JSON.stringify({ public_outputs: [{ id: 1 }] }) }, [{ id: 1 }]],
    [{ content: JSON.stringify({ public_outputs: 'x' }) }, []],
    [{ content: '不是 JSON' }, []],
    [null, []],
  ])('public outputs of %j', (response, expected) => {
    expect(responsePublicOutputs(response)).toEqual(expected);
  });

  it('marks the last stage record paused in the same list, skipping trailing non-records', () => {
    // The trailing 'x' is not a record, so the search moves back to b, whose completed flag turns
    // false; a is left as it was.
    const stages: unknown[] = [{ id: 'a', completed: true }, { id: 'b', completed: true }, 'x'];
    // toBe checks that the caller's own array comes back, so the change is visible to whoever else
    // holds that list.
    expect(markLastAgentStagePaused(stages)).toBe(stages);
    expect(stages).toEqual([{ id: 'a', completed: true }, { id: 'b', completed: false, paused: true }, 'x']);
    expect(markLastAgentStagePaused('none')).toEqual([]);
  });

  // The words null and undefined arriving as text count as missing in any of the letter cases
  // shown, just like blank text, and a real label is trimmed.
  it.each([
    ['NULL', '已连接模型'],
    ['   ', '已连接模型'],
    ['Undefined', '已连接模型'],
    [undefined, '已连接模型'],
    [' 深思模型 ', '深思模型'],
  ])('route value %j', (value, expected) => {
    expect(safeRouteValue(value, '已连接模型')).toBe(expected);
  });

  it('builds the route line with the fallbacks and the thinking depth', () => {
    expect(agentRouteLine({ modelLabel: '深思', reason: '长文本', thinkingMode: 'deep' })).toBe(
      '深思 · 长文本 · 深度思考',
    );
    // Each part falls back by itself: the text 'null' as the model label, the absent reason, and a
    // thinking mode that is not recognised.
    expect(agentRouteLine({ modelLabel: 'null', thinkingMode: 'other' })).toBe('已连接模型 · 模型已选择 · 标准思考');
  });
});

describe('the stream block reader', () => {
  it('joins two data lines with a line feed, names the event, and skips blocks without JSON data', () => {
    // Neither data line is valid JSON alone. The line feed that joins them falls between two
    // tokens, where JSON allows whitespace, so the joined text parses.
    expect(parseAgentEventBlock('event: content\ndata: {"delta":\ndata:  "雨"}')).toEqual({
      event: 'content',
      data: { delta: '雨' },
    });
    // A block that names no event is reported as message, the default name in server-sent events.
    expect(parseAgentEventBlock('data: {"a":1}')).toEqual({ event: 'message', data: { a: 1 } });
    expect(parseAgentEventBlock('event: done')).toBeNull();
    expect(parseAgentEventBlock('event: done\ndata: nope')).toBeNull();
  });

  it('keeps the unfinished block, and splits at blank lines of either line break', () => {
    // The first block ends with a CRLF blank line and the second with a plain one. The third has
    // no blank line yet, so it comes back untouched as rest, for the next piece to be appended.
    const { events, rest } = splitAgentEventBlocks(
      'event: a\r\ndata: {}\r\n\r\nevent: b\ndata: {}\n\nevent: c\ndata: {',
    );
    expect(events.map((event) => event.event)).toEqual(['a', 'b']);
    expect(rest).toBe('event: c\ndata: {');
  });

  it('reads a body in pieces cut anywhere, and a last block with no blank line after it', async () => {
    const text = 'event: content\ndata: {"delta":"雨夜"}\n\nevent: done\ndata: {"qualityWarning":null}';
    const bytes = new TextEncoder().encode(text);
    // Cut inside the first multi-byte character and inside the blank line.
    const cuts = [0, 30, 31, 37, bytes.length];
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Each pair of neighbouring offsets becomes one chunk, so five offsets give four chunks
        // that the reader has to put back together.
        for (let index = 1; index < cuts.length; index += 1)
          controller.enqueue(bytes.slice(cuts[index - 1], cuts[index]));
        controller.close();
      },
    });
    const events: string[] = [];
    await readAgentEventStream(body, (event) => events.push(`${event.event}:${JSON.stringify(event.data)}`));
    // The done block has no blank line after it, so it can be delivered only once the stream has
    // closed.
    expect(events).toEqual(['content:{"delta":"雨夜"}', 'done:{"qualityWarning":null}']);
  });
});
