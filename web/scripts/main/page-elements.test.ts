// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { collectElements } from './page-elements.js';

describe('element table', () => {
  it('takes each id of its expected kind, counts another kind or a missing id as null, and finds the update copy', () => {
    // The fixture covers the three outcomes: a matching kind, an id on the wrong kind (the reload
    // button is a paragraph), and an id the page lacks (authResetSendCodeButton).
    document.body.innerHTML = `
      <div id="appUpdateBanner"><span class="app-update-copy"></span><p id="appUpdateReloadButton"></p></div>
      <input id="authLoginPasswordInput"><button id="authSendCodeButton"></button>`;
    const elements = collectElements(
      {
        appUpdateBanner: 'element',
        appUpdateReloadButton: 'button',
        authLoginPasswordInput: 'input',
        authSendCodeButton: 'button',
        authResetSendCodeButton: 'button',
      },
      document,
    );
    expect(elements.appUpdateBanner?.id).toBe('appUpdateBanner');
    // The id exists, but its tag is P and not BUTTON, so the entry is null, just as if the element
    // were absent.
    expect(elements.appUpdateReloadButton).toBeNull();
    expect(elements.authLoginPasswordInput?.tagName).toBe('INPUT');
    expect(elements.authSendCodeButton?.tagName).toBe('BUTTON');
    expect(elements.authResetSendCodeButton).toBeNull();
    // This entry is not in the spec; it is found by class inside the banner.
    expect(elements.appUpdateCopy?.className).toBe('app-update-copy');
  });
});
