// The skills page's flows in a runtime page over their own state and host element, with the real API
// client and the real skill trial; the project opening reads the real project, and a stand-in agent
// panel and settings centre record what the trial hands them.
import {
  createSkillsSettingsFlows,
  patchSkillsSettingsPage,
  skillsSettingsMarkup,
  type SkillsSettingsState,
} from '../../web/scripts/account/skills-settings.js';
import { createSkillTrial } from '../../web/scripts/account/skill-trial.js';
import { api } from '../../web/scripts/shared/api-client.js';
import { escapeHtml } from '../../web/scripts/shared/formatting.js';
import { icon } from '../../web/scripts/shared/icons.js';
import { isRecord } from '../../web/scripts/shared/utils.js';

export interface SkillTrialPage {
  state: SkillsSettingsState;
  /** What the stand-ins were asked, in order. */
  calls: string[];
}

function createSkillTrialPage(): SkillTrialPage {
  const host = document.createElement('div');
  host.id = 'skillTrialHost';
  document.body.append(host);
  const state: SkillsSettingsState = { accountOverlay: { section: 'skills' }, currentProject: null };
  const calls: string[] = [];
  const render = () => {
    if (!state.accountOverlay) {
      host.replaceChildren();
      return;
    }
    const holder = document.createElement('div');
    holder.innerHTML = skillsSettingsMarkup({ state, escapeHtml, icon });
    const next = holder.firstElementChild;
    const current = host.firstElementChild;
    if (current && next) patchSkillsSettingsPage(current, next);
    else if (next) host.replaceChildren(next);
  };
  const flows = createSkillsSettingsFlows({
    api,
    state,
    renderAccountOverlay: render,
    tryAgentSkill: createSkillTrial({
      state,
      openProject: async (projectId) => {
        calls.push(`open ${projectId}`);
        const answer = await api(`/api/local-projects/${encodeURIComponent(projectId)}`);
        const project = isRecord(answer) && isRecord(answer.project) ? answer.project : null;
        if (project) state.currentProject = { id: project.id };
      },
      panelTrySkill: () => async (skillId) => {
        calls.push(`trySkill ${skillId} in ${String(state.currentProject?.id)}`);
      },
      closeAccountOverlay: () => {
        calls.push('close');
        state.accountOverlay = null;
        render();
      },
    }),
    saveFile: () => '',
    releaseAddress: () => undefined,
    setTimeout: (handler, ms) => window.setTimeout(handler, ms),
    windowRef: window,
    makeEvent: (name, detail) => new CustomEvent(name, { detail }),
  });
  host.addEventListener('click', (event) => void flows.handleClick(event, host));
  render();
  void flows.refresh();
  return { state, calls };
}

declare global {
  interface Window {
    __createSkillTrialPage?: () => SkillTrialPage;
    __skillTrial?: SkillTrialPage;
  }
}

window.__createSkillTrialPage = () => {
  window.__skillTrial = createSkillTrialPage();
  return window.__skillTrial;
};
