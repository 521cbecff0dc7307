// @vitest-environment happy-dom
// The composer's flows over a real DOM: popover clicks whose requests fail are reported in the status line, a
// document delete encodes its id, and the skill and config choices.
import { describe, expect, it } from 'vitest';
import { buildComposerFlows, type ComposerOps } from './composer-flows.js';
import { createAgentPanelState, type AgentPanelState } from './panel-state.js';
import {
  capturingStatus,
  composerOps,
  panelCanvas,
  panelContext,
  panelElements,
} from '../../../../test-support/agent-panel-context.js';

/**
 * One request as the api stub saw it. The method falls back to GET, and the body is parsed back
 * from its JSON, or null when none was sent, so a test can compare it with plain objects.
 */
interface Call {
  path: string;
  method: string;
  body: unknown;
}

/**
 * Builds a fresh page, panel state and composer for one test. `answer` decides the outcome of each
 * request, and a throw in it stands for a failed one; `ops` replaces single panel operations. The
 * returned `panel` is the live state, so a test may change it before a click and read it
 * afterwards.
 */
function setup(answer: (call: Call) => unknown, ops: Partial<ComposerOps> = {}) {
  document.body.innerHTML = `<aside id="panel"><div id="workspace"></div><div id="strip"></div>
    <button id="skill"></button><button id="model"></button><button id="mode"></button>
    <button id="history"></button><button id="files"></button><div id="input" contenteditable="true"></div></aside>`;
  const byId = (id: string) => document.getElementById(id);
  const elements = panelElements({
    agentPanel: byId('panel'),
    agentPanelWorkspace: byId('workspace'),
    agentPanelAttachments: byId('strip'),
    agentPanelSkillButton: byId('skill'),
    agentPanelModelButton: byId('model'),
    agentPanelModeButton: byId('mode'),
    agentPanelInput: byId('input'),
    agentPanelHistoryButton: byId('history'),
    agentPanelFilesButton: byId('files'),
  });
  const panel: AgentPanelState = createAgentPanelState(null);
  panel.currentConversationId = 'c1';
  const calls: Call[] = [];
  const statuses: string[] = [];
  const ctx = panelContext(panel, {
    deps: {
      elements,
      window,
      document,
      // Being async, the stub turns a throw from `answer` into a rejected promise. The call is
      // recorded first, so a failed request is found in `calls` too.
      api: async (path, init = {}) => {
        const call = { path, method: init.method ?? 'GET', body: init.body ? JSON.parse(init.body) : null };
        calls.push(call);
        return answer(call);
      },
      editor: capturingStatus(panelCanvas().editor, (message) => statuses.push(message)),
    },
  });
  const flows = buildComposerFlows(ctx, composerOps(ops));
  flows.bindComposerFlows();
  // The popover's click handler is asynchronous and `click()` does not wait for it, so two timer
  // turns let the promise chains settle before a test asserts. A selector that finds nothing
  // clicks nothing and raises no error.
  const click = async (selector: string) => {
    document.querySelector<HTMLElement>(selector)?.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { panel, calls, statuses, flows, click };
}

describe('popover clicks', () => {
  it('reports a failed skill toggle in the status line and keeps the catalog', async () => {
    const { panel, statuses, click } = setup(() => {
      throw new Error('Skill 不存在');
    });
    await click('#skill');
    await click('[data-agent-skill-manage]');
    expect(document.querySelector('#workspace')?.getAttribute('data-view')).toBe('manage');
    // The request rejects before `replaceSkill` can run, so the catalog in the state is never
    // written. The rejection reaches the click listener's catch, which puts its message in the
    // status line.
    await click('[data-agent-skill-toggle="build-scene-nine-grid"]');
    expect(statuses.at(-1)).toBe('Skill 不存在');
    expect(panel.skillCatalog?.length ?? 0).toBe(0);
  });

  it('deletes a document by its encoded id and reports a failure', async () => {
    let fail = false;
    const { panel, calls, statuses, click } = setup((call) => {
      if (fail) throw new Error('对话文件不存在');
      return call.method === 'DELETE' ? { workspace: { documents: [] } } : {};
    });
    // The slash and question mark in this id would change the meaning of the request path if left
    // as they are; encoded, `a/b?c` becomes `a%2Fb%3Fc` and stays one segment.
    panel.workspace.documents = [
      { id: 'a/b?c', conversationId: 'c1', fileName: '雨夜.md' },
      { id: 'd2', conversationId: 'c1', fileName: '第二稿.md' },
    ];
    await click('#files');
    await click('[data-agent-document-delete="a/b?c"]');
    expect(calls.at(-1)).toMatchObject({ method: 'DELETE', path: '/api/local/script-agent/p1/documents/a%2Fb%3Fc' });
    expect(panel.workspace.documents).toEqual([]);
    panel.workspace.documents = [{ id: 'd2', conversationId: 'c1', fileName: '第二稿.md' }];
    fail = true;
    // The view is still `files` after the first delete, so this press closes the popover and the
    // next one opens it again with the restored row drawn.
    await click('#files');
    await click('#files');
    await click('[data-agent-document-delete="d2"]');
    expect(statuses.at(-1)).toBe('对话文件不存在');
    // The rejected request ends the handler before it touches the workspace, so the document stays
    // listed.
    expect(panel.workspace.documents).toHaveLength(1);
  });

  it('reports a failed config store, keeping the new value', async () => {
    const { panel, statuses, click } = setup(() => ({}), {
      persist: async () => {
        throw new Error('项目记忆已在其他页面更新，请重新打开项目后再修改');
      },
    });
    await click('#mode');
    await click('[data-mode="auto"]');
    // The mode is set and the popover closed before the store is awaited, so neither is undone
    // when the store rejects.
    expect(panel.mode).toBe('auto');
    expect(document.querySelector('#workspace')?.getAttribute('data-view')).toBe('');
    expect(statuses.at(-1)).toBe('项目记忆已在其他页面更新，请重新打开项目后再修改');
  });

  it("keeps a field being typed in across the panel's redraws, with its text, caret and focus", async () => {
    const { panel, flows, click } = setup(() => ({}));
    panel.workspace.documents = [
      { id: 'd1', conversationId: 'c1', fileName: '雨夜.md' },
      { id: 'd2', conversationId: 'c1', fileName: '人物表.md' },
    ];
    await click('#files');
    const filter = document.querySelector<HTMLInputElement>('[data-agent-file-filter]');
    filter?.focus();
    if (filter) filter.value = '人物';
    // Setting `value` from code fires no event, so one is sent by hand. It has to bubble, because
    // the listener sits on the popover's container and not on the field.
    filter?.dispatchEvent(new Event('input', { bubbles: true }));
    // Position 1 lies between the two typed characters, so a caret merely put at the start (0) or
    // the end (2) of the new field would fail the check below.
    filter?.setSelectionRange(1, 1);
    // The filter changed the markup: the popover is drawn again, the field comes back as it was.
    flows.renderWorkspace();
    const again = document.querySelector<HTMLInputElement>('[data-agent-file-filter]');
    expect(again?.value).toBe('人物');
    expect(document.activeElement).toBe(again);
    expect(again?.selectionStart).toBe(1);
    const rows = [...document.querySelectorAll<HTMLElement>('[data-agent-file-search]')];
    // Only the second file name contains 人物, so the first row is hidden, and it stays hidden in
    // the newly drawn markup.
    expect(rows.map((row) => row.hidden)).toEqual([true, false]);
    // Nothing changed: the very same elements stay.
    flows.renderWorkspace();
    expect(document.querySelector('[data-agent-file-filter]')).toBe(again);

    await click('#history');
    await click('[data-agent-memories]');
    const area = document.querySelector<HTMLTextAreaElement>('[data-agent-memory-form] textarea');
    area?.focus();
    // No input event follows, so the typed text lives in the element alone and would be lost if
    // the redraw replaced it.
    if (area) area.value = '主角怕水';
    flows.renderWorkspace();
    expect(document.querySelector('[data-agent-memory-form] textarea')).toBe(area);
    expect(area?.value).toBe('主角怕水');
  });

  it('toggles skills in place, and the button again or a press outside closes the popover', async () => {
    const { panel, click } = setup(() => ({}));
    await click('#skill');
    await click('[data-skill="build-scene-nine-grid"]');
    await click('[data-skill="cinema-dna-21x9x3"]');
    expect(panel.selectedSkillIds).toEqual(['build-scene-nine-grid', 'cinema-dna-21x9x3']);
    await click('[data-skill="auto"]');
    expect(panel.selectedSkillIds).toEqual(['auto']);
    // Choosing skills leaves the popover open, so this press finds its own view showing and closes
    // it.
    await click('#skill');
    expect(panel.view).toBe('');
    await click('#history');
    // Another button's press while a popover is open switches the view instead of closing it.
    await click('#files');
    expect(panel.view).toBe('files');
    // The body holds the popover but is not inside it, so a press aimed at the body itself counts
    // as outside.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(panel.view).toBe('');
  });
});

describe('staged files', () => {
  it('start a document on the recommended reading, and pictures alone on none', () => {
    const { panel, flows } = setup(() => ({}));
    // A picture is no document to read, so drawing the strip clears the reading choice and shows
    // no reading buttons.
    flows.stageScriptFile(new File(['x'], '封面.png', { type: 'image/png' }));
    expect(panel.pendingFileReadingChoice).toBe('');
    expect(document.querySelector('[data-agent-reading]')).toBeNull();
    flows.stageScriptFile(new File(['第一场'], '大纲.docx'));
    expect(panel.pendingFileReadingChoice).toBe('quick');
    expect(document.querySelector('[data-agent-reading="quick"]')?.getAttribute('aria-pressed')).toBe('true');
    // A choice of the user's stands while more files come.
    panel.pendingFileReadingChoice = 'deep';
    // The reading choice is reset only when the first file is staged into an empty list, and the
    // default fills only an empty choice, so `deep` survives this third file.
    flows.stageScriptFile(new File(['第二场'], '续集.md'));
    expect(panel.pendingFileReadingChoice).toBe('deep');
  });
});
