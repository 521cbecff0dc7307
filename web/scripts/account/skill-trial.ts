// The settings centre's skill trial: open the chosen project, hand the skill
// to the agent panel, close the settings centre.

export interface SkillTrialOptions {
  state: { currentProject?: { id?: unknown } | null };
  openProject: (projectId: string) => Promise<unknown>;
  /** The agent panel's hand-over, read at call time; absent until the panel takes skills. */
  panelTrySkill: () => ((skillId: string) => Promise<void>) | undefined;
  closeAccountOverlay: () => void;
}

export function createSkillTrial(options: SkillTrialOptions) {
  return async (skillId: string, projectId?: string): Promise<void> => {
    // Without the hand-over nothing is opened, so the user's project stays as it was.
    if (!options.panelTrySkill()) throw new Error('当前无法打开 MORVANE');
    if (projectId) await options.openProject(projectId);
    const openId = options.state.currentProject?.id;
    if (!openId) throw new Error('请先选择项目');
    if (projectId && openId !== projectId) throw new Error('项目未能打开，请重试');
    const trySkill = options.panelTrySkill();
    if (!trySkill) throw new Error('当前无法打开 MORVANE');
    await trySkill(skillId);
    options.closeAccountOverlay();
  };
}
