// @vitest-environment happy-dom
// The panel's watcher of the canvas node layer: a pan that unmounts a picked node's element keeps the pick and draws
// no list, while a node leaving the canvas drops its pick and draws the list once, on the next frame.
import { describe, expect, it } from 'vitest';
import { watchCanvasNodes } from './canvas-node-watch.js';
import { createWorkspaceAgentPanelFlows } from './panel-factory.js';
import type { AgentPanelState } from './panel-state.js';
import { panelCanvas, panelDeps, panelElements } from '../../../../test-support/agent-panel-context.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';

/**
 * Waits one timer turn, so the observer's callback for the mutations just made has run and queued
 * its frame before a test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const nodeElement = (id: string) => `<div class="canvas-node" data-node-id="${id}"><span>${id}</span></div>`;
const textNode = (id: string, x: number) =>
  ({ id, type: 'text', title: id, x, y: 0, width: 200, height: 120 }) as CanvasNode;

describe('watchCanvasNodes', () => {
  it('reports a change of the canvas nodes only when the set changed, and stops', async () => {
    const layer = document.createElement('div');
    layer.innerHTML = nodeElement('n1') + nodeElement('n2');
    document.body.replaceChildren(layer);
    // Reassigned below and read through the `nodeIds` closure, so the canvas's set of nodes can
    // change independently of the drawn elements.
    let ids = ['n1', 'n2'];
    const frames: Array<() => void> = [];
    const seen: string[] = [];
    const stop = watchCanvasNodes({
      layer,
      Observer: MutationObserver,
      // Frames are held here and run by hand, which lets the test count them and stop the watcher
      // while one is still waiting.
      requestFrame: (callback) => frames.push(callback),
      nodeIds: () => ids,
      onNodesChanged: () => seen.push('nodes'),
      onLayerChanged: () => seen.push('layer'),
    });
    // Answers how many frames were waiting. The queue is emptied before they run, so a frame
    // requested by one of them would wait for the next flush.
    const flush = async () => {
      await settle();
      const pending = frames.splice(0);
      for (const frame of pending) frame();
      return pending.length;
    };
    // This changes a grandchild of the layer. The observer takes `childList` without `subtree`, so
    // no frame is requested.
    layer.querySelector('span')?.append('改');
    expect(await flush()).toBe(0);
    // A pan: n1's element unmounted and mounted again, the canvas still holding both.
    layer.querySelector('[data-node-id="n1"]')?.remove();
    layer.insertAdjacentHTML('beforeend', nodeElement('n1'));
    // The removal and the insertion share one frame. By then the ids are still n1 and n2, so only
    // the layer is reported.
    expect(await flush()).toBe(1);
    expect(seen).toEqual(['layer']);
    // The ids shrink before the element goes, so the frame compares {n2} with the remembered {n1,
    // n2} and reports the nodes first, then the layer.
    ids = ['n2'];
    layer.querySelector('[data-node-id="n1"]')?.remove();
    expect(await flush()).toBe(1);
    expect(seen).toEqual(['layer', 'nodes', 'layer']);
    ids = ['n2', 'n3'];
    layer.insertAdjacentHTML('beforeend', nodeElement('n3'));
    await settle();
    // The frame for n3 is already queued and disconnecting the observer cannot withdraw it; the
    // `stopped` flag checked inside the frame keeps it silent.
    stop();
    await flush();
    expect(seen).toEqual(['layer', 'nodes', 'layer']);
  });
});

describe('the panel over a canvas that draws only the nodes in view', () => {
  function setup() {
    document.body.innerHTML = '<div id="layer"></div><div id="viewport"></div><div id="list"></div>';
    const layer = document.getElementById('layer') as HTMLElement;
    const list = document.getElementById('list') as HTMLElement;
    layer.innerHTML = nodeElement('n1') + nodeElement('n2');
    const canvas = panelCanvas({ nodes: [textNode('n1', 0), textNode('n2', 400)] });
    const frames: Array<() => void> = [];
    const deps = panelDeps({
      window,
      document,
      editor: canvas.editor,
      requestAnimationFrame: (callback) => frames.push(() => callback(0)),
      elements: panelElements({
        agentPanelMessages: list,
        canvasNodesLayer: layer,
        canvasViewport: document.getElementById('viewport'),
      }),
    });
    const flows = createWorkspaceAgentPanelFlows(deps);
    const panel = deps.state.agentPanel as AgentPanelState;
    panel.currentConversationId = 'c1';
    panel.workspace.messages = [{ id: 'u1', role: 'user', createdAt: '', text: '看看这个节点' }];
    // Document d1 comes from node n1, so the pick is held twice: by document id in one set and by
    // node id in the other. Both must survive or go together.
    panel.workspace.documents = [{ id: 'd1', conversationId: 'c1', sourceNodeId: 'n1', fileName: 'n1.md' }];
    panel.pendingContextDocumentIds.add('d1');
    panel.canvasContextNodeIds.add('n1');
    flows.bindAgentPanelEvents();
    flows.renderAgentPanel();
    const flush = async () => {
      await settle();
      for (const frame of frames.splice(0)) frame();
    };
    return { canvas, layer, list, panel, flush };
  }

  it('keeps a picked node panned out of view, marks it when drawn again and leaves the list alone', async () => {
    const { layer, list, panel, flush } = setup();
    // Runs whatever binding and the first render queued, so the element remembered next belongs to
    // the settled list.
    await flush();
    const drawnMessage = list.firstElementChild;
    expect(drawnMessage).not.toBeNull();
    // Only the drawn element goes; the editor still holds n1, which is what a pan looks like to
    // the watcher.
    layer.querySelector('[data-node-id="n1"]')?.remove();
    await flush();
    expect([...panel.canvasContextNodeIds]).toEqual(['n1']);
    expect([...panel.pendingContextDocumentIds]).toEqual(['d1']);
    // Drawing the list again would replace its elements, so a message still connected shows that
    // no redraw happened.
    expect(drawnMessage?.isConnected).toBe(true);
    layer.insertAdjacentHTML('beforeend', nodeElement('n1'));
    await flush();
    // The remounted element is new and comes without the class, so the mark must be put on again
    // in the frame after the mount.
    expect(layer.querySelector('[data-node-id="n1"]')?.classList.contains('agent-context-selected')).toBe(true);
    expect(layer.querySelector('[data-node-id="n2"]')?.classList.contains('agent-context-selected')).toBe(false);
    expect(drawnMessage?.isConnected).toBe(true);
  });

  it('drops the pick of a node deleted from the canvas and draws the list again', async () => {
    const { canvas, layer, list, panel, flush } = setup();
    await flush();
    const drawnMessage = list.firstElementChild;
    canvas.editor.apply([{ kind: 'delete', ids: ['n1'] }]);
    // The watcher reads the canvas's ids only after the layer's children change, so the element
    // has to leave as well for the deletion to be noticed.
    layer.querySelector('[data-node-id="n1"]')?.remove();
    await flush();
    expect(panel.canvasContextNodeIds.size).toBe(0);
    expect(panel.pendingContextDocumentIds.size).toBe(0);
    expect(drawnMessage?.isConnected).toBe(false);
    // The message is back in a new element: the list was redrawn, not just emptied.
    expect(list.textContent).toContain('看看这个节点');
  });
});
