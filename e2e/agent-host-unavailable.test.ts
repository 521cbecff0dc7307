// The agent panel against a built runtime whose local run host failed to start (its run folder is a file): the
// turn capabilities offer no local host, and the page's turn is relayed to the stand-in and completes.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useAgentFlowSystem } from '../test-support/signed-in-system.js';
import {
  createAgentProject,
  openAgentPanel,
  openAgentWorkspace,
  sendAgentMessage,
  waitForSendButton,
} from '../test-support/agent-browser-flow.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { waitUntil } from '../test-support/wait-until.js';

type Json = Record<string, any>;

let system: SystemHarness;

const sim = useAgentFlowSystem({ stepDelayMs: 20 }, (started) => {
  system = started;
});

describe('a runtime whose run host did not start', () => {
  it('offers no local host and relays the page turn, which completes', async () => {
    await system.restartRuntime({
      whileStopped: async () => {
        // The removal copes with a folder that has content and with a missing path. With a regular
        // file left under that name, no folder can be created there when the runtime boots.
        const runs = path.join(system.dataDir, 'agent-runs');
        fs.rmSync(runs, { recursive: true, force: true });
        fs.writeFileSync(runs, 'not a folder');
      },
    });
    const projectId = await createAgentProject(system, '无本地主机');
    const base = `/api/local/script-agent/${encodeURIComponent(projectId)}`;
    const capabilities = await system.localApi(`${base}/turn-capabilities`);
    expect(capabilities.asynchronousTurns).toBe(true);
    expect(capabilities).not.toHaveProperty('localRunProtocol');
    expect(capabilities).not.toHaveProperty('eventWaitProtocol');

    const { page, log } = await openAgentWorkspace(system, projectId);
    await openAgentPanel(page);
    await sendAgentMessage(page, '原样回复：今天天气怎么样');
    // Seeing the stop label first proves that the turn began; waiting for the send label alone
    // could succeed on the button as it was before the message went out.
    await waitForSendButton(page, '停止生成');
    await waitForSendButton(page, '发送');
    const created = log.find((entry) => entry.method === 'POST' && entry.path === `${base}/turns`);
    expect(created?.body).toBeTruthy();
    expect(created?.body).not.toHaveProperty('localRunProtocol');

    // The stand-in got the turn from the runtime's relay, and the panel shows its stored answer.
    const turns: Json[] = (await sim('/__sim/agent')).turns;
    // Matching on the submission id rather than taking the last turn means that a turn relayed
    // twice would give a length of 2 and fail.
    const relayed = turns.filter((turn) => turn.body?.submissionId === created?.body?.submissionId);
    expect(relayed).toHaveLength(1);
    expect(relayed[0]?.body).not.toHaveProperty('localRunProtocol');
    // A missing or blank text becomes an empty string, which keeps the wait going until the panel
    // shows something.
    const answer = await waitUntil(
      async () => (await page.locator('.agent-panel-message.assistant').last().textContent())?.trim() ?? '',
      (value) => value.length > 0,
    );
    expect(answer).toContain('今天天气怎么样');
    await system.screenshot(page, 'agent-host-unavailable-answered');
    const stored = (await system.localApi(base)).workspace;
    const messages: Json[] = stored.conversations.flatMap((conversation: Json) => conversation.messages ?? []);
    expect(messages.filter((message) => message.role === 'assistant' && String(message.text).trim())).toHaveLength(1);
    expect(page.isClosed()).toBe(false);
  });
});
