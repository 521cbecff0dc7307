// @vitest-environment happy-dom
// A redraw of the message list keeps what was typed into its fields, the focus and the caret: the edit form, an
// options card's note and its custom answer; a form closed meanwhile keeps nothing.
import { describe, expect, it } from 'vitest';
import { panelOverMessages } from '../../../../test-support/agent-panel-context.js';

const options = {
  id: 'questions_1',
  type: 'ask-options',
  status: 'pending',
  questions: [{ id: 'lens', label: '镜头', multiple: true, options: [{ value: 'close', label: '特写' }] }],
};

/**
 * The state keys join the ids of the message, the action and the question: `m1`, `questions_1` and
 * `lens` give `m1:questions_1:lens`. A changed id in `options` or the messages has to be changed
 * here and in the selectors too.
 */
const setup = () =>
  panelOverMessages(
    [
      { id: 'u1', role: 'user', createdAt: '', text: '写一个雨夜开场' },
      { id: 'm1', role: 'assistant', createdAt: '', actions: [options] },
    ],
    (panel) => {
      panel.editingMessageId = 'u1';
      panel.expandedOptionIds.add('m1:questions_1');
      panel.optionSelections.set('m1:questions_1:lens', ['__custom__']);
      panel.optionCustomValues.set('m1:questions_1:lens', '');
    },
  );

/**
 * Throws when the field is not drawn, so a test cannot go on with a missing one.
 */
const field = (list: HTMLElement, selector: string) => {
  const found = list.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
};

describe('typed fields across a list redraw', () => {
  it.each([
    ['the edit form', 'form[data-edit-message-form="u1"] textarea'],
    ['the options note', 'textarea[data-agent-option-note]'],
    ['the custom answer', 'input[data-agent-custom-option="m1:questions_1:lens"]'],
  ])('%s keeps its text, focus and caret', (_name, selector) => {
    const { list, flows } = setup();
    const before = field(list, selector);
    before.value = '镜头慢慢推近';
    before.focus();
    // A range inside the six characters, covering the third and fourth, so that putting back only
    // the text and the focus would not be enough to pass.
    before.setSelectionRange(2, 4);
    flows.renderAgentPanel();
    const after = field(list, selector);
    // The field must be a new element, or its text and caret would have survived without being put
    // back.
    expect(after).not.toBe(before);
    expect(after.value).toBe('镜头慢慢推近');
    expect(document.activeElement).toBe(after);
    expect([after.selectionStart, after.selectionEnd]).toEqual([2, 4]);
  });

  it('keeps an unfocused note, and nothing of an edit form closed meanwhile', () => {
    const { list, panel, flows } = setup();
    // The note is typed into but never focused, so its draft holds the value with a null start and
    // end, and restoring it leaves the focus alone.
    field(list, 'textarea[data-agent-option-note]').value = '要下雨';
    const edit = field(list, 'form[data-edit-message-form="u1"] textarea');
    edit.value = '改过的话';
    edit.focus();
    // Cleared before the redraw: the old form is still in the list when drafts are read, but its
    // id `u1` no longer equals the edited id, so its key is empty and it is skipped.
    panel.editingMessageId = '';
    flows.renderAgentPanel();
    expect(field(list, 'textarea[data-agent-option-note]').value).toBe('要下雨');
    expect(list.querySelector('form[data-edit-message-form]')).toBeNull();
    // Opening the form again shows the message's own text, which proves the abandoned edit was
    // dropped and not merely hidden while the form was closed.
    panel.editingMessageId = 'u1';
    flows.renderAgentPanel();
    expect(field(list, 'form[data-edit-message-form="u1"] textarea').value).toBe('写一个雨夜开场');
  });
});
