// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createHubCardFlows, cssUrlValue, safeCoverAddress, applyHubCardDataset } from './hub-cards.js';
import type { HubFolder } from './hub-storage.js';

const BASE = 'http://127.0.0.1:7396/';

describe('cover addresses', () => {
  // Rooted paths, https, image data and blob addresses come back unchanged. Script, non-image
  // data, file and protocol-relative addresses give an empty string, as does a blank value.
  it.each([
    ['/api/local-resources/local_resource_1/preview', '/api/local-resources/local_resource_1/preview'],
    ['https://cdn.example.test/a.png', 'https://cdn.example.test/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['blob:http://127.0.0.1:7396/x', 'blob:http://127.0.0.1:7396/x'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['//elsewhere.test/a.png', ''],
    ['file:///etc/passwd', ''],
    ['   ', ''],
  ])('%s is shown as %s', (value, expected) => {
    expect(safeCoverAddress(value, BASE)).toBe(expected);
  });

  it('quotes and escapes a cover so it stays one url()', () => {
    // A quote inside the value would otherwise end the string and start a second `url()`. It
    // becomes `\22` plus a space, which ends the hex escape in CSS.
    expect(cssUrlValue('x"), url("https://elsewhere.test/a.png')).toBe(
      'url("x\\22 ), url(\\22 https://elsewhere.test/a.png")',
    );
    // The space matters here: without it, `\5c` followed by `b` would be read as the single longer
    // escape `\5cb`. The newline becomes `\a` in the same way.
    expect(cssUrlValue('a\\b\nc')).toBe('url("a\\5c b\\a c")');
  });
});

describe('cards', () => {
  // The blank id and the unlisted `gone` come before `p1` on purpose, for the lead cover test at
  // the end.
  const folder: HubFolder = {
    id: 'f1',
    name: '夹',
    scope: 'personal',
    teamId: 'creative-team',
    projectIds: ['', 'gone', 'p1'],
    createdAt: '',
    updatedAt: '',
  };
  // A fixed clock, so the relative times below do not depend on when the tests run.
  const now = Date.parse('2026-06-01T12:00:00Z');
  const flows = createHubCardFlows({
    state: {
      hubCardSelection: ['p1'],
      openingProjectId: null,
      newProjectHighlightId: 'p1',
      relocatedProjectIds: [],
      hubInlineRename: null,
      mediaFailureState: new Map(),
    },
    icon: (name) => `<i>${name}</i>`,
    formatAbsoluteDate: (value) => String(value ?? ''),
    escapeHtml: (value) => String(value).replace(/</g, '&lt;').replace(/"/g, '&quot;'),
    scopeFolders: () => [folder],
    currentScopeProjects: () => [{ id: 'p1', title: '甲', coverPreviewSmall: '/cover.png' }],
    applyHubCardDataset,
    attachHubProjectDrag: () => {},
    isHubInlineRename: () => false,
    mediaFailureCardMarkup: () => '',
    now: () => now,
  });

  // Values are rounded, not cut off: 59 min 40 s reads as 60 minutes, and 23 h 40 min as 24 hours.
  // An empty date, a future date and an edit 30 seconds ago all read as just edited, while 70
  // seconds gives 1 minute.
  it.each([
    ['', '刚刚编辑'],
    ['2026-06-01T11:00:20Z', '编辑于 60 分钟前'],
    ['2026-05-31T12:20:00Z', '编辑于 24 小时前'],
    ['2026-05-20T12:00:00Z', '编辑于 12 天前'],
    ['2026-06-02T12:00:00Z', '刚刚编辑'],
    ['2026-06-01T11:59:30Z', '刚刚编辑'],
    ['2026-06-01T11:58:50Z', '编辑于 1 分钟前'],
  ])('an edit at %s reads %s', (value, text) => {
    expect(flows.formatRelativeUpdate(value)).toBe(text);
  });

  // `p1` is both selected and the highlighted new project in the shared state, so the two classes
  // compete and the selection has to win.
  it('a selected new project shows the selection, not the emphasis; a blank node count leaves line 3 empty', () => {
    const card = flows.buildGridProjectCard({
      type: 'project',
      sourceType: 'project',
      openAction: 'open',
      id: 'p1',
      title: '<b>甲</b>',
      nodeCount: 0,
    });
    expect(card.classList.contains('selected')).toBe(true);
    expect(card.classList.contains('new-project-emphasis')).toBe(false);
    expect(card.querySelector('.project-card-title')?.innerHTML).toBe('&lt;b&gt;甲&lt;/b&gt;');
    expect(card.querySelector('.project-card-extra')?.textContent).toBe('');
    // The item passed in has no cover field, so the fallback is drawn even though the listed `p1`
    // has one.
    expect(card.querySelector('.project-card-cover')?.classList.contains('preview-fallback')).toBe(true);
  });

  // `p1` has a cover but stands behind the missing `gone`, and it must not step in as the lead.
  it('a folder whose first member is gone shows no lead cover', () => {
    const node = document.createElement('div');
    flows.applyFolderLeadPreview(node, 'f1');
    expect(node.classList.contains('has-lead-preview')).toBe(false);
    // This works because `scopeFolders` hands out this same object. The change lasts for the rest
    // of the block, so a test added below would see the shorter list.
    folder.projectIds = ['p1'];
    flows.applyFolderLeadPreview(node, 'f1');
    expect(node.classList.contains('has-lead-preview')).toBe(true);
    expect(node.style.getPropertyValue('--folder-top-preview')).toBe('url("/cover.png")');
  });
});
