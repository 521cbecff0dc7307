// A turn's work stored with the turn: in the turn's own project and conversation, and shown in this panel only when
// the panel's copy is that project's.
import { describe, expect, it } from 'vitest';
import { PANEL_BASE, PANEL_PROJECT_ID, panelContext } from '../../../../test-support/agent-panel-context.js';
import { createAgentPanelState } from './panel-state.js';
import { buildWork } from './work.js';

type AnyRecord = Record<string, unknown>;

/**
 * Has no conversationId of its own, so the tests can see which fallback persistResultWork picks.
 */
const work = { workId: 'work_sim_1', goal: '雨夜短片', status: 'active', steps: [{ id: 'step_1', text: '整理设定' }] };

function rig(loadedProjectId: string) {
  const panel = createAgentPanelState(null);
  panel.loadedProjectId = loadedProjectId;
  panel.currentConversationId = 'c_shown';
  const puts: Array<{ path: string; body: AnyRecord }> = [];
  const ctx = panelContext(panel, {
    deps: {
      api: async (path, init) => {
        const body = JSON.parse(init?.body ?? '{}') as AnyRecord;
        puts.push({ path, body });
        return { work: body };
      },
    },
  });
  return { panel, puts, built: buildWork(ctx, { startWorkRefreshLoop: () => undefined }) };
}

describe('persistResultWork', () => {
  // The rows differ only in the project the panel has loaded. The request must be the same in
  // both; only the number of works in the panel's copy changes, 1 against 0.
  it.each([
    ['its project is the panel’s', PANEL_PROJECT_ID, 1],
    ['another project opened before it ended', 'p2', 0],
  ])('stores a turn’s work in the turn’s project when %s', async (_name, loaded, shown) => {
    const r = rig(loaded);
    const stored = await r.built.persistResultWork(work, {
      scope: { base: PANEL_BASE, projectId: PANEL_PROJECT_ID },
      conversationId: 'c_turn',
    });
    // The turn's "c_turn" must win over "c_shown", the conversation on screen.
    expect(r.puts).toEqual([
      { path: `${PANEL_BASE}/works/work_sim_1`, body: expect.objectContaining({ conversationId: 'c_turn' }) },
    ]);
    expect(stored).toMatchObject({ workId: 'work_sim_1' });
    expect(r.panel.workspace.works).toHaveLength(shown);
  });

  it('without a turn, stores under the conversation on screen of the loaded project', async () => {
    const r = rig(PANEL_PROJECT_ID);
    // Without a target, the scope comes from the context and the conversation from the panel.
    await r.built.persistResultWork(work);
    expect(r.puts[0]?.body).toMatchObject({ conversationId: 'c_shown' });
    expect(r.panel.workspace.currentWorkId).toBe('work_sim_1');
  });
});
