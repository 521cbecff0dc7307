// @vitest-environment happy-dom
// The element table: 209 entries, 11 optional; an element of another kind or
// a missing one is null; selector entries take the first match in document
// order; elements outside the table are found in their container.
import { describe, expect, it } from 'vitest';
import { elementIn } from '../core/element-lookup.js';
import { FRONT_END_ELEMENTS, OPTIONAL_FRONT_END_ELEMENTS, collectFrontEndElements } from './front-end-elements.js';

describe('front-end element table', () => {
  // Adding or removing an entry in the table means changing this number, and an entry marked
  // optional must also be listed below.
  it('holds 210 entries of which 11 are optional', () => {
    expect(Object.keys(FRONT_END_ELEMENTS)).toHaveLength(210);
    // Both sides are sorted, so the order of entries in the table doesn't matter to this check.
    expect([...OPTIONAL_FRONT_END_ELEMENTS].sort()).toEqual(
      [
        'authLoginTabButton',
        'authRegisterTabButton',
        'authResetSwitchModeButton',
        'authSwitchModeButton',
        'authLegalLinks',
        'assetLibraryToolbarSlot',
        'hubMoveFolderButton',
        'boardTitleEditor',
        'boardTitleInput',
        'manualSaveButton',
        'refreshTasksButton',
      ].sort(),
    );
  });

  it('takes each entry of its kind by id or selector, first match first, and counts another kind as missing', () => {
    // The page holds two tool groups, the first outside the right-hand tools, and two elements
    // whose tag doesn't fit the kind their entry asks for: a paragraph for a button and a div for
    // an input.
    document.body.innerHTML = `
      <div id="appUpdateBanner"><span class="app-update-copy">新版本</span><p id="appUpdateReloadButton"></p></div>
      <div class="tool-group" data-which="first"></div>
      <div class="project-tools-right"><div class="tool-group" data-which="second"></div></div>
      <input id="authLoginPasswordInput"><button id="authSendCodeButton"></button>
      <div id="projectTitleInput"></div>`;
    const elements = collectFrontEndElements(document);
    expect(elements.appUpdateCopy?.textContent).toBe('新版本');
    // The selector is the bare class, so document order decides and the group outside the
    // right-hand tools wins.
    expect(elements.projectToolGroup?.getAttribute('data-which')).toBe('first');
    expect(elements.projectToolsRight?.className).toBe('project-tools-right');
    // The paragraph is found by its id but has tag P where BUTTON is needed, so it is turned into
    // null.
    expect(elements.appUpdateReloadButton).toBeNull();
    expect(elements.projectTitleInput).toBeNull();
    expect(elements.authLoginPasswordInput?.tagName).toBe('INPUT');
    expect(elements.authSendCodeButton?.tagName).toBe('BUTTON');
    // Nothing on this page has the id, and collecting still finishes: a missing element gives
    // null, not an exception.
    expect(elements.canvasViewport).toBeNull();
  });

  it('finds an element outside the table inside its container', () => {
    document.body.innerHTML = `<section id="projectHubView"><span data-hub-credits-chip>积分</span></section>`;
    const { projectHubView } = collectFrontEndElements(document);
    expect(elementIn(projectHubView, 'data-hub-credits-chip')?.textContent).toBe('积分');
    // The chip has the attribute but not this value, so a value given with the name has to match
    // as well.
    expect(elementIn(projectHubView, 'data-hub-credits-chip="other"')).toBeNull();
    // A null container is accepted, so a table entry can be passed on without a check of its own.
    expect(elementIn(null, 'data-hub-credits-chip')).toBeNull();
  });
});
