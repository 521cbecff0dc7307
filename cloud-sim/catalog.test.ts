import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { modelDisplayName } from '../web/scripts/models/model-brand.js';
import { buildCatalog } from './catalog-data.js';

let sim: CloudSimHarness;
let token = '';

// A stand-in of its own per test: a key one test saves is not there for another.
beforeEach(async () => {
  sim = await startCloudSimHarness();
  token = await sim.signInDev();
});
afterEach(async () => {
  await sim.cleanup();
});

/**
 * The headers are merged after `init` is spread, otherwise a caller's `headers` would replace the
 * authorization header. Pass them as a plain object: spreading a `Headers` instance copies no
 * entries.
 */
const call = (p: string, init: RequestInit = {}) =>
  sim.request(p, {
    ...init,
    headers: { authorization: `Bearer ${token}`, ...(init.headers as Record<string, string>) },
  });

describe('provider settings and catalog', () => {
  it('answers the provider settings with catalog, configurations, pricing and defaults', async () => {
    const body = await (await call('/api/settings/providers')).json();
    // The service's own toapis connection is in place from the start.
    expect(body.toapis).toMatchObject({ hasApiKey: true, apiKeyPreview: '****', apiKeyCount: 1 });
    expect(body.toapis.defaults.image.imageTextModelKey).toBe('gemini-3.1-flash-image-preview:text-to-image');
    expect(body.workspace.nodeThumbnailMode).toBe('small');
    expect(body.catalog.toapis.textModels.map((m: { key: string }) => m.key)).toContain('deepseek-v4.1-flash');
    expect(body.catalog.videoImageModels.map((m: { key: string }) => m.key)).toContain(
      'seedance-2-fast:image-to-video',
    );
    expect(body.modelConfig.video.models.length).toBeGreaterThan(5);
    expect(body.pricing.config).toMatchObject({ saleCnyPerCredit: 0.05, creditRoundStep: 1, minimumCreditsPerTask: 1 });
    expect(body.objectStorage).toMatchObject({ enabled: true, mediaBaseUrl: sim.url, fileBaseUrl: sim.url });
    // Hidden models are listed like the others; their config tells the front end to hide them.
    expect(body.catalog.imageTextModels).toContainEqual({
      key: 'jimeng-4.5:text-to-image',
      label: '即梦 4.5',
      provider: 'jimeng',
    });
    expect(body.modelConfig.image.models.find((m: { id: string }) => m.id === 'jimeng-4.5').visible).toBe(false);
    // Accepts only number pairs such as `16:9`, so a word among the options would fail the test. A
    // model with an empty option list passes.
    const ratio = /^\d+:\d+$/;
    for (const model of body.modelConfig.image.models)
      expect(model.aspectRatioOptions.every((value: string) => ratio.test(value))).toBe(true);
  });

  it('keeps a saved key only as a hash and a masked preview', async () => {
    const key = 'sk-test-0123456789abcdef';
    const saved = await call('/api/settings/providers', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ toapis: { apiKey: key }, workspace: { defaultImageProvider: 'openlux' } }),
    });
    expect(saved.status).toBe(200);
    const body = await saved.json();
    // The preview joins the first three characters of the key, `sk-`, four stars and the last
    // four, `cdef`. The count is 1 because the new key replaces the connection present from the
    // start instead of joining it.
    expect(body.toapis).toMatchObject({ hasApiKey: true, apiKeyPreview: 'sk-****cdef', apiKeyCount: 1 });
    expect(body.workspace.defaultImageProvider).toBe('openlux');
    expect(JSON.stringify(body)).not.toContain(key);
    // Looks at the JSON files directly inside the data folder. Subfolders are not searched, so
    // state stored deeper would need its own check.
    for (const name of fs.readdirSync(sim.dataDir).filter((file) => file.endsWith('.json'))) {
      expect(fs.readFileSync(path.join(sim.dataDir, name), 'utf8')).not.toContain(key);
    }
    // A second request shows that the preview was stored, not just echoed in the answer to the
    // post.
    expect((await (await call('/api/settings/providers')).json()).toapis.apiKeyPreview).toBe('sk-****cdef');
  });

  it('lists the region edit models as ready while the toapis connection is there, with their option lists', async () => {
    const models = async () =>
      (await (await call('/api/settings/providers')).json()).imageEdit.models as Array<Record<string, unknown>>;
    const before = await models();
    // A ready model has no `status` property whatsoever; the service adds it only when the
    // connection is missing. `every` also passes on an empty list, but the lookup below then fails
    // on the missing model.
    expect(before.every((model) => model.ready === true && !('status' in model))).toBe(true);
    const sunburst = before.find((model) => model.key === 'gpt-image-2.6-sunburst:image-to-image')!;
    expect(sunburst.aspectRatioOptions).toEqual([
      '1:1',
      '3:2',
      '2:3',
      '4:3',
      '3:4',
      '5:4',
      '4:5',
      '16:9',
      '9:16',
      '2:1',
      '1:2',
      '21:9',
      '9:21',
    ]);
    expect([sunburst.resolutionOptions, sunburst.qualityOptions]).toEqual([
      ['1k', '2k', '4k'],
      ['low', 'medium', 'high'],
    ]);
    // Without the connection the models say who can configure it, never a settings page the user lacks.
    const cleared = await call('/api/settings/providers', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ toapis: { apiKey: '' } }),
    });
    // An empty string is a request to remove the key, unlike an absent field, which leaves it
    // alone. The stored empty list then hides the connection that the defaults supply.
    expect((await cleared.json()).toapis.hasApiKey).toBe(false);
    const after = await models();
    expect(after.every((model) => model.ready === false)).toBe(true);
    expect(after[0].status).toBe('图片编辑模型服务尚未配置，请联系管理员完成配置');
    expect(JSON.stringify(after)).not.toContain('设置中配置');
  });

  // The cases fail at different depths: a key that is not text, a section that is not an object, a
  // provider outside the known set, and a body that is an array. The last is refused before any
  // field is looked at, hence its other code.
  it.each([
    [{ toapis: { apiKey: 42 } }, 'invalid_field'],
    [{ toapis: 'key' }, 'invalid_field'],
    [{ workspace: { defaultImageProvider: 'midjourney' } }, 'invalid_field'],
    [[], 'invalid_request_body'],
  ])('refuses %j', async (body, code) => {
    const answer = await call('/api/settings/providers', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(400);
    expect((await answer.json()).code).toBe(code);
  });

  it('answers the local catalog and asks for a sign-in without a session', async () => {
    const body = await (await call('/api/local/catalog')).json();
    expect(body.pricing.models.some((row: { modelKey: string }) => row.modelKey === 'gpt-image-2:image-to-image')).toBe(
      true,
    );
    // Uses `sim.request` instead of `call` so that no authorization header is sent.
    expect((await sim.request('/api/local/catalog')).status).toBe(401);
  });
});

describe('model names', () => {
  it('names every model of the catalog as the app does, so the console lists and probes name it alike', () => {
    const built = buildCatalog();
    // Flattens four lists into pairs of key and label, so a model that appears in several of them
    // is checked in each place.
    const named = [
      ...built.pricing.models.map((row) => [row.modelKey, row.label]),
      ...built.catalog.imageTextModels.map((item) => [item.key, item.label]),
      ...built.catalog.toapis.textModels.map((item) => [item.key, item.label]),
      ...built.imageEdit.models.map((item) => [item.key, item.label]),
    ];
    // Comparing the pair instead of the label alone puts the model key into the failure message.
    for (const [key, label] of named) expect([key, label]).toEqual([key, modelDisplayName(key, label)]);
    const gemini = built.pricing.models.find((row) => row.modelKey === 'gemini-3.1-flash-image-preview:text-to-image');
    // A literal name as a fixed point: the loop above would still pass if the catalog and
    // `modelDisplayName` changed together.
    expect(gemini?.label).toBe('dizuB2');
  });
});
