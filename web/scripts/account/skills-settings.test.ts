// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  createSkillsSettingsFlows,
  filterSkillGroups,
  finishSkillGroupMove,
  patchSkillGroups,
  skillsSettingsMarkup,
  plainSkillBody,
  stripFrontMatter,
  type AgentSkill,
  type SkillsSettingsFlowsOptions,
  type SkillsSettingsState,
} from './skills-settings.js';
import { settingsIcon } from './settings-icons.js';
import { presentSkillBody } from './skill-body-words.js';
import { escapeHtml } from '../shared/formatting.js';

/**
 * `extra` is spread last, so a test can override any default: an enabled, built-in skill whose
 * name and description carry its id.
 */
const skill = (id: string, extra: Partial<AgentSkill> = {}): AgentSkill => ({
  id,
  name: `技能${id}`,
  description: `描述${id}`,
  enabled: true,
  trust: 'builtin',
  ...extra,
});

/**
 * No `markdownToHtml` is given, so a detail body arrives as escaped plain text. The page is
 * detached; tests that need focus, layout or a connected node append it to the document
 * themselves.
 */
function pageOf(state: SkillsSettingsState): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = skillsSettingsMarkup({ state, escapeHtml, icon: settingsIcon });
  return host.firstElementChild as HTMLElement;
}

/**
 * Runs the flows over fakes: `confirm` agrees, timers never fire, and rendering is a bare mock, so
 * a flow changes `state` without touching the page. `events` collects the detail of each
 * dispatched event. `extra` comes last and may replace any of these.
 */
function flowsOver(
  state: SkillsSettingsState,
  api: SkillsSettingsFlowsOptions['api'],
  extra: Partial<SkillsSettingsFlowsOptions> = {},
) {
  const events: unknown[] = [];
  const flows = createSkillsSettingsFlows({
    api,
    state,
    renderAccountOverlay: vi.fn(),
    saveFile: () => 'blob:x',
    releaseAddress: vi.fn(),
    setTimeout: vi.fn(),
    windowRef: {
      confirm: () => true,
      // `push` answers the new length, which is at least 1, so the comparison gives the `true`
      // that `dispatchEvent` has to return.
      dispatchEvent: (event) => events.push((event as CustomEvent).detail) > 0,
      navigator: {},
    },
    makeEvent: (name, detail) => new CustomEvent(name, { detail }),
    ...extra,
  });
  return { flows, events };
}

// A real click on the control (made when the page has none), handed to the flows.
function clickOn(
  flows: { handleClick: (event: Event, root: ParentNode) => Promise<boolean> },
  page: HTMLElement,
  attribute: string,
  value: string,
): Promise<boolean> {
  // The value is compared in script instead of being built into the selector, so an id with quotes
  // or brackets needs no escaping.
  let target = Array.from(page.querySelectorAll<HTMLElement>(`[${attribute}]`)).find(
    (element) => element.getAttribute(attribute) === value,
  );
  if (!target) {
    target = document.createElement('button');
    target.setAttribute(attribute, value);
    page.append(target);
  }
  const control = target;
  // The promise resolves with the one `handleClick` returns, so awaiting a click waits for the
  // whole flow, requests included. `once` keeps a second click on the same control from running
  // the earlier listener again.
  return new Promise((resolve) => {
    control.addEventListener('click', (event) => resolve(flows.handleClick(event, page)), { once: true });
    control.click();
  });
}

describe('front matter', () => {
  // The rows cover blanks after the dashes and CRLF line ends, a block with no fields, an unclosed
  // block (which takes the whole text), dashes further down the text, and four dashes, which do
  // not open a block.
  it.each([
    ['---\nname: a\n---\n正文', '正文'],
    ['--- \nname: a\n---  \r\n正文', '正文'],
    ['---\n---\n正文', '正文'],
    ['---\nname: a\n', ''],
    ['正文\n---\nname: a\n---\n', '正文\n---\nname: a\n---\n'],
    ['----\nname\n---\n正文', '----\nname\n---\n正文'],
  ])('%j keeps %j', (content, body) => {
    expect(stripFrontMatter(content)).toBe(body);
  });

  it('shows the plain body from its first line of text', () => {
    // Stripping ends just after the closing line and leaves "\n \r\n# 标题…"; the plain body then
    // drops the empty line and the one holding a single blank.
    const body = stripFrontMatter('---\nname: a\n---\n\n \r\n# 标题\n\n正文');
    expect(plainSkillBody(body, (text) => String(text))).toBe('<div class="settings-skill-plain"># 标题\n\n正文</div>');
  });
});

describe('group search', () => {
  it('counts matching rows against the group total and names an empty group', () => {
    const skills = ['alpha', 'beta', 'gamma', 'delta', 'epsilon'].map((id) => skill(id));
    skills.push(skill('omega', { enabled: false }));
    const page = pageOf({ accountOverlay: { section: 'skills' }, settingsSkills: skills });
    const counts = () => Array.from(page.querySelectorAll('[data-skill-count]')).map((node) => node.textContent);
    const empties = () =>
      Array.from(page.querySelectorAll<HTMLElement>('[data-skill-empty]')).map((node) =>
        node.hidden ? '' : node.textContent,
      );
    expect(counts()).toEqual(['5 项', '1 项']);
    // The query is trimmed and lower-cased to "ta", which is found in beta and delta among the
    // five enabled skills and not in omega.
    filterSkillGroups(page, ' TA ');
    expect(counts()).toEqual(['2 / 5 项', '0 / 1 项']);
    expect(empties()).toEqual(['', '本组没有匹配的技能']);
    // The third argument says a list read is running: nothing matches, yet the empty texts stay
    // hidden because rows may still arrive.
    filterSkillGroups(page, 'zzz', true);
    expect(empties()).toEqual(['', '']);
    filterSkillGroups(page, '');
    expect(counts()).toEqual(['5 项', '1 项']);
  });
});

describe('group moves', () => {
  it('lets a press through a head or empty text that slides across the rows, not through a sliding row', async () => {
    // Lays every row, head and empty text out one under the other, so inserting rows moves what follows them.
    const layout = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      const page = this.closest('.settings-skills-page');
      const shown = Array.from(
        page?.querySelectorAll<HTMLElement>('[data-skill-row], .settings-skill-group-head, [data-skill-empty]') ?? [],
      ).filter((node) => !node.hidden);
      // A node's top is its place among the shown nodes times 40 pixels. A node outside the page
      // has index -1, which is raised to 0.
      return new DOMRect(0, Math.max(0, shown.indexOf(this)) * 40, 300, 40);
    });
    const box = new DOMRect(0, 0, 300, 40);
    // A group move skips nodes without client rectangles, so each element is given one box here
    // and `hidden` alone decides what counts as shown.
    const shownBoxes: DOMRectList = Object.assign([box], { item: (index: number) => (index === 0 ? box : null) });
    const boxes = vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue(shownBoxes);
    const listed = { accountOverlay: { section: 'skills' }, settingsSkills: [skill('a'), skill('b')] };
    const page = pageOf(listed);
    document.body.append(page);
    // Keeps the keyframes that carry a `transform`, which leaves out the pure opacity fades. A
    // frame without `pointerEvents` is reported as "auto".
    const slides = () =>
      Array.from(page.querySelectorAll<HTMLElement>('[data-skill-row], .settings-skill-group-head, [data-skill-empty]'))
        .map((node) => ({
          node: node.getAttribute('data-skill-row') ?? node.className,
          frames: node
            .getAnimations()
            .flatMap((animation) => (animation.effect as KeyframeEffect).getKeyframes())
            .filter((frame) => frame.transform !== undefined),
        }))
        .filter((entry) => entry.frames.length > 0)
        .map(({ node, frames }) => [node, frames.map((frame) => frame.pointerEvents ?? 'auto')]);
    // The page shows its rows fully opaque (a row below full opacity counts as fading out).
    const opaque = () =>
      page.querySelectorAll<HTMLElement>('[data-skill-row]').forEach((row) => (row.style.opacity = '1'));

    // The list read lands: two new rows push the disabled group's head and empty text down across them.
    opaque();
    // The enabled list grows from two rows to four, so the disabled group's head and empty text
    // move down by 2 × 40 = 80 pixels. Rows a and b keep their places and therefore do not slide.
    patchSkillGroups(
      page,
      pageOf({ ...listed, settingsSkills: [skill('a'), skill('b'), skill('c'), skill('d')] }),
      null,
    );
    // The slides start in a promise callback after the fades have settled, so they do not exist
    // yet when `patchSkillGroups` returns.
    await vi.waitFor(() =>
      expect(slides()).toEqual([
        ['settings-skill-group-head', ['none', 'none']],
        ['settings-skill-empty', ['none', 'none']],
      ]),
    );

    // A row that slides is a control in its own place on screen and keeps taking presses.
    finishSkillGroupMove(page);
    opaque();
    // Without row a the others move up one place, 40 pixels each, so row c is an existing row that
    // slides.
    patchSkillGroups(page, pageOf({ ...listed, settingsSkills: [skill('b'), skill('c'), skill('d')] }), null);
    await vi.waitFor(() => expect(slides()).toContainEqual(['c', ['auto', 'auto']]));
    expect(slides()).toContainEqual(['settings-skill-group-head', ['none', 'none']]);
    page.remove();
    // The spies sit on the shared element prototype and would otherwise change layout for the
    // tests that follow.
    layout.mockRestore();
    boxes.mockRestore();
  });
});

describe('skills flows', () => {
  it('rolls a refused switch back and says why', async () => {
    const state: SkillsSettingsState = { accountOverlay: { section: 'skills' }, settingsSkills: [skill('a')] };
    const api = vi.fn(async () => {
      // An empty message makes the flow fall back to its own "请重试" in the error text.
      throw new Error('');
    });
    const { flows, events } = flowsOver(state, api);
    const page = pageOf(state);
    document.body.append(page);
    await clickOn(flows, page, 'data-skill-toggle', 'a');
    expect(api).toHaveBeenCalledWith('/api/local/agent-skills/a', { method: 'PUT', body: '{"enabled":false}' });
    expect(state.settingsSkills?.[0].enabled).toBe(true);
    expect(state.settingsSkillsError).toBe('保存失败，已恢复原状态：请重试');
    expect(state.settingsSkillPending).toBeNull();
    // A refused switch changes nothing in the end, so no change event goes out.
    expect(events).toEqual([]);
    page.remove();
  });

  it('drops a detail answer that arrives after "back"', async () => {
    const state: SkillsSettingsState = { accountOverlay: { section: 'skills' }, settingsSkills: [skill('a')] };
    let answer: (value: unknown) => void = () => {};
    // The request stays pending until the test calls `answer`, which lets "back" be clicked
    // between the request and its reply.
    const api = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const { flows } = flowsOver(state, api);
    const page = pageOf(state);
    const opening = clickOn(flows, page, 'data-skill-open', 'a');
    // "Back" raises the flows' request number, so the reply that follows belongs to an outdated
    // request and must not reopen the dialog.
    await clickOn(flows, page, 'data-skill-action', 'back');
    answer({ skill: { ...skill('a'), content: '正文' } });
    await opening;
    expect(state.settingsSkillDetail).toBeNull();
  });

  it.each([
    ['no agent hand-over', undefined, '当前无法打开 MORVANE', []],
    ['the hand-over', vi.fn(async () => undefined), '', [['a', undefined]]],
  ])('tries a skill in the open project with %s', async (_name, tryAgentSkill, error, calls) => {
    const state: SkillsSettingsState = {
      accountOverlay: { section: 'skills' },
      currentProject: { id: 'local_project_1' },
      settingsSkills: [skill('a')],
      settingsSkillDetail: { ...skill('a'), content: '' },
    };
    const { flows } = flowsOver(state, vi.fn(), { tryAgentSkill });
    const page = pageOf(state);
    await clickOn(flows, page, 'data-skill-action', 'try');
    expect(state.settingsSkillsError ?? '').toBe(error);
    if (tryAgentSkill) expect(tryAgentSkill.mock.calls).toEqual(calls);
  });

  it('refuses a trial of a disabled skill and starts no change during a list read', async () => {
    const state: SkillsSettingsState = {
      accountOverlay: { section: 'skills' },
      settingsSkills: [skill('a', { enabled: false })],
      settingsSkillDetail: { ...skill('a', { enabled: false }), content: '' },
    };
    const api = vi.fn(async () => ({ skills: [] }));
    const { flows } = flowsOver(state, api);
    const page = pageOf(state);
    await clickOn(flows, page, 'data-skill-action', 'try');
    expect(state.settingsSkillsError).toBe('请先启用此技能后再试用');
    // With the list read marked as running, the import is turned away before the file is looked
    // at. The single check on `api` below covers this and the trial refused above.
    state.settingsSkillsLoading = true;
    await flows.handleFile(new File(['x'], 'a.md'));
    expect(api).not.toHaveBeenCalled();
  });

  it('lays a fresh list record over the shown detail and keeps its document', async () => {
    const state: SkillsSettingsState = {
      accountOverlay: { section: 'skills' },
      settingsSkillDetail: { ...skill('a'), content: '正文' },
    };
    // The list record has no `content`, so laying it over the detail replaces the name and the
    // switch and leaves the document.
    const { flows } = flowsOver(state, async () => ({ skills: [skill('a', { enabled: false, name: '新名' })] }));
    await flows.refresh();
    expect(state.settingsSkillDetail).toMatchObject({ id: 'a', name: '新名', enabled: false, content: '正文' });
  });
});

describe('what the page says of a skill', () => {
  it('names a built-in body’s files by their titles and its tools in words, and leaves a personal body as written', () => {
    const content =
      '---\nname: a\n---\n按 references/image-reading.md 读图，需要时用 `load_skill` 读取 references/prompt-compiler.md；' +
      '交付物通过 create_artifact 提交，类型为 shot_plan，再用 check_seedance_prompt 检查；另见 examples/sample.md 与 SKILL.md。';
    const detail = {
      ...skill('a'),
      content,
      resourceTitles: { 'references/image-reading.md': '参考图读图与反推' },
    };
    // The page is built anew on each call, so the change of `detail.trust` further down shows up
    // in the next reading.
    const body = () =>
      pageOf({ accountOverlay: { section: 'skills' }, settingsSkillDetail: detail }).querySelector('[data-skill-body]')
        ?.textContent;
    // The first reference has a title and is shown by it; the second has none and gets the general
    // wording. SKILL.md stays because the file pattern takes lower-case names.
    expect(body()).toBe(
      '按《参考图读图与反推》读图，需要时用读取技能资料读取技能参考资料；交付物通过提交成果提交，类型为镜头方案，再用视频提示词检查检查；另见技能示例与 SKILL.md。',
    );
    expect(presentSkillBody('- style_mount：按 references/style-library.md 挂载 A 风格', {})).toBe(
      '- 风格挂载：按技能参考资料挂载 A 风格',
    );
    detail.trust = 'personal';
    expect(body()).toContain('`load_skill`');
  });

  it.each([
    ['a document with its name and description', '---\nname: 台词\ndescription: 润色\n---\n正文', '润色', '。'],
    [
      'a plain text',
      '让台词更口语。',
      '让台词更口语。',
      '：文档开头没有名称和描述，名称取自文件名，描述取自正文第一行，可在“编辑技能”中修改。',
    ],
    [
      'a name only',
      '---\nname: 台词\n---\n# 标题',
      '个人 Skill',
      '：文档开头没有描述，描述暂为“个人 Skill”，可在“编辑技能”中修改。',
    ],
  ])('says what an import of %s added', async (_case, text, description, tail) => {
    const state: SkillsSettingsState = { accountOverlay: { section: 'skills' } };
    const added = { ...skill('personal-bad-skill'), name: 'bad-skill', description, trust: 'personal' };
    // One fake answers three requests: the import, the re-read of the new skill by its id, and the
    // list read that follows the change.
    const api = vi.fn(async (path: string) =>
      path.endsWith('/import') ? { skill: added } : path.endsWith('bad-skill') ? { skill: added } : { skills: [added] },
    );
    const { flows } = flowsOver(state, api);
    await flows.handleFile(new File([text], 'bad-skill.md'));
    // The notice travels in the error field. It survives the list read, which clears that field,
    // because it is written afterwards.
    expect(state.settingsSkillsError).toBe(`已导入并启用技能「bad-skill」${tail}`);
    expect(state.settingsSkillDetail).toMatchObject({ id: 'personal-bad-skill' });
  });
});
