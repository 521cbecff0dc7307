// @vitest-environment happy-dom
// The real root binds the media source names and the configuration helpers: failure marks reach the state and
// the owned-media tests read the provider settings the root holds.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildMainApp } from './main-app.js';
import { late } from './wiring/slots.js';

beforeEach(() => {
  // Each fetch rejects, so a request made while the root is built fails instead of reaching a
  // network, and the assertions rest on state and return values alone.
  vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('offline')));
  // The root is built here against a body without elements, so building it has to cope with absent
  // page elements.
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('root media sources', () => {
  it('marks and clears failures, and places storage paths on the provider settings base URL', () => {
    const { state, slots } = buildMainApp(window, document);
    const mark = late(slots, 'mediaSources', (r) => r.markMediaFailure);
    // The source is only blanks, so no mark is recorded and the map keeps size 0.
    mark('history:h1:/generated/a.png', '  ');
    expect(state.mediaFailureState.size).toBe(0);
    mark('history:h1:/generated/a.png', '/generated/a.png', { label: '历史图片加载失败' });
    expect(state.mediaFailureState.get('history:h1:/generated/a.png')?.label).toBe('历史图片加载失败');
    // Clearing reports true because an entry under this key existed, and the map drops back from 1
    // to 0.
    expect(late(slots, 'mediaSources', (r) => r.clearMediaFailure)('history:h1:/generated/a.png')).toBe(true);
    expect(state.mediaFailureState.size).toBe(0);

    // The settings are set after the root was built, so the resolver has to read them at call
    // time. The base ends in a slash and the path starts with one, yet the result has a single
    // slash between them.
    state.providerSettings = { objectStorage: { mediaBaseUrl: 'https://media.service.test/' } };
    expect(late(slots, 'mediaSources', (r) => r.resolveStoredAssetDisplayUrl)('/generated/a.png')).toBe(
      'https://media.service.test/generated/a.png',
    );
    expect(late(slots, 'mediaSources', (r) => r.mediaFailureLabelForSource)('https://foreign.test/a.png')).toBe(
      '外链已失效',
    );
  });

  it('toggles the footer menu and shows the pending caption without a catalog', () => {
    const { state, slots } = buildMainApp(window, document);
    late(slots, 'generationConfigHelpers', (r) => r.setImageFooterMenu)('n1', 'size');
    expect(state.imageNodeMenu).toEqual({ nodeId: 'n1', kind: 'size' });
    // With no catalog loaded, the caption is the loading text and not the raw model id 'x'.
    expect(late(slots, 'generationConfigHelpers', (r) => r.providerModelLabel)('text', 'text', 'x')).toBe(
      '模型列表加载中…',
    );
    expect(late(slots, 'creditEstimate', (r) => r.estimateNodeCreditsLabel)({ id: 't', type: 'text' })).toBe('1 积分');
  });
});
