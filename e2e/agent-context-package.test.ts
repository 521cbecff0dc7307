// A hosted turn with the context package in chromium: the loop rig stores the user message, builds the package
// from the stored workspace and the open canvas with its selection, and the built runtime hosts the turn as a
// local run whose read_canvas answer names the visible nodes; the stand-in sees the package as it was sent.
import { describe, expect, it } from 'vitest';
import { useAgentFlowSystem } from '../test-support/signed-in-system.js';
import { createAgentProject, openAgentLoopRig } from '../test-support/agent-browser-flow.js';
import type { AgentLoopAnswer, AgentLoopRequest } from '../test-support/pages/agent-loop-page.js';
import type { SystemHarness } from '../test-support/system-harness.js';

type Json = Record<string, any>;

const QUESTION = '看看画布上有哪些节点';

let system: SystemHarness;

/**
 * The callback hands over the started harness, and the test body reads system, so it must have run
 * before the test does.
 */
const sim = useAgentFlowSystem({ stepDelayMs: 20 }, (started) => {
  system = started;
});

// Twelve nodes, the last two hidden; the fifth is the storyboard the user selects.
const NODES = Array.from({ length: 12 }, (_, index) => ({
  id: `node_${index + 1}`,
  type: index === 4 ? 'image' : 'text',
  title: index === 4 ? '分镜' : `段落 ${index + 1}`,
  ...(index === 4 ? {} : { text: `第 ${index + 1} 段` }),
  x: 120 + (index % 4) * 330,
  y: 120 + Math.floor(index / 4) * 260,
  width: 280,
  height: 200,
  hiddenFromCanvas: index >= 10,
}));

describe('a hosted turn with the context package', () => {
  it('carries the package, is hosted as a local run, and answers with the ten visible nodes', async () => {
    const projectId = await createAgentProject(system, '十二个节点', {
      nodes: NODES,
      edges: [],
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    });
    const problems: string[] = [];
    const page = await openAgentLoopRig(system, projectId, {
      // Uncaught page exceptions are collected rather than thrown, so the last assertion can cover
      // the whole flow.
      watch: (opened) => opened.on('pageerror', (error) => problems.push(error.message)),
    });
    // The hidden state is also met when the overlay is absent from the DOM.
    await page.waitForSelector('#projectOpeningOverlay', { state: 'hidden' });

    // At zoom 1 the offset 140, 100 is the middle of the 280 by 200 card.
    await page.locator('.canvas-node[data-node-id="node_5"]').click({ position: { x: 140, y: 100 } });
    // The package takes its selection from the open canvas, so the selected class must be there
    // before the turn runs.
    await page.waitForSelector('.canvas-node[data-node-id="node_5"].selected');
    await system.screenshot(page, 'agent-context-selected-1440');

    // The callback runs in the browser and cannot close over QUESTION, so the prompt is passed as
    // an argument.
    const answer: AgentLoopAnswer = await page.evaluate(
      (prompt) => (window as any).__agentLoopRig.run(prompt, { conversationId: 'conv_ctx', contextPackage: true }),
      QUESTION,
    );
    expect(answer).toMatchObject({ ok: true, projectId, acknowledged: true });
    // A failed answer has already failed the match above; this return only narrows the union so
    // turnId and text can be read.
    if (!answer.ok) return;
    expect(answer.turnId.startsWith('local_run_')).toBe(true);
    expect(answer.text.startsWith('画布上共有 10 个节点：')).toBe(true);
    // The closing bracket matters: a bare 段落 1 would also be found inside 段落 10, hiding a missing
    // first node.
    for (const node of NODES.slice(0, 10)) expect(answer.text).toContain(`「${node.title}」`);
    for (const node of NODES.slice(10)) expect(answer.text).not.toContain(`「${node.title}」`);

    const requests: AgentLoopRequest[] = await page.evaluate(() =>
      structuredClone((window as any).__agentLoopRig.requests),
    );
    const base = `/api/local/script-agent/${projectId}`;
    const stored = requests.find((entry) => entry.method === 'PUT' && entry.path === base);
    // A missing request or message yields undefined here, which the next assertion rejects.
    const storedMessage = (stored?.body as Json)?.conversations?.[0]?.messages?.at(-1);
    expect(storedMessage).toMatchObject({ role: 'user', text: QUESTION });
    const creation = requests.find((entry) => entry.method === 'POST' && entry.path === `${base}/turns`);
    // A missing creation gives index -1 and fails here.
    expect(requests.indexOf(creation!)).toBeGreaterThan(requests.indexOf(stored!));
    expect(creation?.body).toMatchObject({ userInstruction: QUESTION, sourceMessageId: storedMessage.id });

    const turns = (await sim('/__sim/agent')).turns as Json[];
    // A turn carrying a local tool answer is skipped even if it repeats the question, leaving the
    // opening submission.
    const received = turns.find((turn) => turn.body?.userInstruction === QUESTION && !turn.body?.localToolAnswer);
    // Extra object keys are tolerated, but arrays must match in length, so the empty lists must be
    // empty and the conversation holds one message. The total is 12 nodes less 2 hidden.
    expect(received?.body.contextPackage).toMatchObject({
      canvasContextProtocol: 1,
      canvasAccess: {
        total_nodes: 10,
        selected_node: { id: 'node_5', type: 'image', title: '分镜' },
        discover_tool: 'read_canvas',
      },
      selection: { id: 'node_5', type: 'image', title: '分镜' },
      relatedNodes: [],
      canvasMap: { nodes: [], edges: [] },
      conversation: [{ id: storedMessage.id, role: 'user', text: QUESTION }],
    });
    expect(received?.body.sourceMessageId).toBe(storedMessage.id);
    // The exact array match also rejects a second acknowledged turn.
    expect(turns.filter((turn) => turn.acknowledgement).map((turn) => turn.submissionId)).toEqual([
      expect.stringMatching(/^local_answer_/),
    ]);
    expect(problems).toEqual([]);
  });
});
