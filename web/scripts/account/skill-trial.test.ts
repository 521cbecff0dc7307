// The skill trial's order: the project opens first, the panel takes the skill,
// the settings centre closes; each refusal leaves the rest undone.
import { describe, expect, it } from 'vitest';
import { createSkillTrial } from './skill-trial.js';

/**
 * Builds a trial over fakes that all log into one `calls` list, so order across the callbacks can
 * be compared as a single array. With `opens` left out the asked-for project opens; a string makes
 * that project open instead, and null leaves `currentProject` as it was.
 */
function rig(options: { opens?: string | null; panel?: boolean; current?: string | null } = {}) {
  const calls: string[] = [];
  const state: { currentProject: { id?: unknown } | null } = {
    currentProject: options.current ? { id: options.current } : null,
  };
  const trySkill = async (skillId: string) => {
    // The project id is read from the state when the hand-over runs, so this entry also proves
    // that the opening had finished by then.
    calls.push(`trySkill ${skillId} in ${String(state.currentProject?.id)}`);
  };
  const trial = createSkillTrial({
    state,
    openProject: async (projectId) => {
      calls.push(`open ${projectId}`);
      const opened = options.opens === undefined ? projectId : options.opens;
      if (opened) state.currentProject = { id: opened };
    },
    panelTrySkill: () => (options.panel === false ? undefined : trySkill),
    closeAccountOverlay: () => calls.push('close'),
  });
  return { trial, calls, state };
}

describe('skill trial', () => {
  it('opens the chosen project, hands the skill over, then closes the settings centre', async () => {
    const { trial, calls } = rig({ current: 'p-old' });
    await trial('seedance-film-production', 'p-new');
    expect(calls).toEqual(['open p-new', 'trySkill seedance-film-production in p-new', 'close']);
  });

  it('tries in the open project when none is chosen', async () => {
    const { trial, calls } = rig({ current: 'p-open' });
    await trial('build-scene-nine-grid');
    expect(calls).toEqual(['trySkill build-scene-nine-grid in p-open', 'close']);
  });

  // Each row gives the rig options, the project asked for, the refusal's message and the calls
  // made before it. No row lists `close`, so each refusal leaves the settings centre open.
  it.each([
    ['no panel hand-over', { panel: false, current: 'p-open' }, 'p-new', '当前无法打开 MORVANE', []],
    ['no project at all', { current: null }, undefined, '请先选择项目', []],
    [
      'a project that did not open',
      { opens: 'p-other', current: 'p-other' },
      'p-new',
      '项目未能打开，请重试',
      ['open p-new'],
    ],
    ['a project that stayed closed', { opens: null, current: null }, 'p-new', '请先选择项目', ['open p-new']],
  ] as const)('%s', async (_name, options, projectId, message, calls) => {
    const { trial, calls: seen, state } = rig(options);
    const before = state.currentProject?.id;
    await expect(trial('seedance-film-production', projectId)).rejects.toThrow(message);
    expect(seen).toEqual(calls);
    // The first row alone has the `panel` key; there the refusal must come before any opening, so
    // the project is compared with its earlier id.
    if ('panel' in options) expect(state.currentProject?.id).toBe(before);
  });

  it('lets a failure of the panel through and keeps the settings centre open', async () => {
    const calls: string[] = [];
    const trial = createSkillTrial({
      state: { currentProject: { id: 'p' } },
      openProject: async () => undefined,
      // The hand-over exists but rejects, so every check passes first and the failure comes from
      // the awaited call itself.
      panelTrySkill: () => async () => {
        throw new Error('面板忙');
      },
      closeAccountOverlay: () => calls.push('close'),
    });
    await expect(trial('x')).rejects.toThrow('面板忙');
    expect(calls).toEqual([]);
  });
});
