// @vitest-environment happy-dom
// The panel takes the system clipboard once, when it binds its listeners: every later copy writes to that one.
import { describe, expect, it } from 'vitest';
import { panelDeps, panelElements } from '../../../../test-support/agent-panel-context.js';
import { createWorkspaceAgentPanelFlows } from './panel-factory.js';
import type { AgentPanelState } from './panel-state.js';

describe('the panel clipboard', () => {
  it('is read once at binding, and each copy of a message writes its text to it', async () => {
    const written: string[] = [];
    let reads = 0;
    const clipboard = {
      writeText: async (value: string) => {
        written.push(value);
      },
    };
    // A getter instead of a plain value lets the test count how often the clipboard is looked up,
    // apart from how often it is written to.
    Object.defineProperty(window.navigator, 'clipboard', {
      configurable: true,
      get: () => {
        reads += 1;
        return clipboard;
      },
    });
    const list = document.createElement('div');
    document.body.replaceChildren(list);
    const deps = panelDeps({ window, document, elements: panelElements({ agentPanelMessages: list }) });
    const flows = createWorkspaceAgentPanelFlows(deps);
    const panel = deps.state.agentPanel as AgentPanelState;
    panel.workspace.messages = [{ id: 'u1', role: 'user', createdAt: '', text: '第一句' }];
    flows.bindAgentPanelEvents();
    // Keeps the count as it stood before any click, so a lookup at binding can be told from one
    // made while copying.
    const readsAtBinding = reads;
    // The button is added after binding, so its clicks can only be handled by a listener on an
    // ancestor.
    list.innerHTML = '<button type="button" data-copy-message="u1">复制</button>';
    const button = list.querySelector('button');
    button?.click();
    button?.click();
    // Writing is asynchronous, so the test polls until both copies have arrived.
    await expect.poll(() => written).toEqual(['第一句', '第一句']);
    expect(readsAtBinding).toBe(1);
    expect(reads).toBe(1);
  });
});
