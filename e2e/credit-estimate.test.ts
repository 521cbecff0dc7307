// The send button's estimate against the stand-in's own price function for every pricing row, and tasks posted
// through the runtime charged exactly the credits their caption shows.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCatalog } from '../cloud-sim/catalog-data.js';
import { priceRow, type RowPriceOptions } from '../cloud-sim/pricing.js';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { createGenerationConfigHarness } from '../test-support/generation-config-harness.js';
import { fetchStandInProviderSettings } from '../test-support/model-catalog-harness.js';
import { makeTempDir, spawnRuntime, waitForReady, type RuntimeProcess } from '../test-support/runtime-process.js';
import { pricingConversion } from '../backend/credit-pricing.js';
import {
  createCreditEstimate,
  estimateRowCredits,
  type CreditEstimateNode,
} from '../web/scripts/models/credit-estimate.js';
import { formatCreditsNumber } from '../web/scripts/shared/formatting.js';

/**
 * Each combination is tried on every pricing row, whether or not it suits that model. Besides
 * ordinary values there are missing fields, upper-case spellings, a blank quality, zero and
 * negative durations, null video seconds and a resolution of 9k, so both functions must also agree
 * on odd input.
 */
const SETTINGS: RowPriceOptions[] = [
  {},
  { resolution: '1k', quality: 'low', imageCount: 1 },
  { resolution: '2K', quality: 'HIGH', imageCount: 4, inputImages: 3 },
  { resolution: '4k', quality: 'auto', imageCount: 2, outputFormat: 'gif' },
  { resolution: '2k', quality: 'medium', outputFormat: 'svg', inputImages: 1 },
  { resolution: '2k', webSearch: true },
  { resolution: '4k', webSearch: true, imageSearch: true, imageCount: 4 },
  { resolution: '2k', quality: '', inputImages: 2 },
  { resolution: '720p', durationSeconds: 10, hasAudio: true },
  { resolution: '1080p', durationSeconds: 0, hasAudio: false, inputImages: 12 },
  { resolution: '480p', durationSeconds: 5, inputVideoSeconds: 4 },
  { resolution: '720p', durationSeconds: 30, inputVideoSeconds: null },
  { resolution: '9k', durationSeconds: -1, hasAudio: true },
];

describe('every stand-in pricing row', () => {
  // Runs while the tests are being collected, not in a hook, because it.each needs the list of
  // rows before any test starts.
  const { pricing } = buildCatalog();
  const conversion = pricingConversion(pricing.config);
  // The task type, mode and model key make up the test's name; a row without a mode leaves a blank
  // there. `as const` keeps each pair a tuple, so the callback gets a typed row.
  const cases = pricing.models.map(
    (row) => [`${row.taskType} ${row.executionMode ?? ''} ${row.modelKey}`, row] as const,
  );
  // The tests below take whatever rows the catalog has. If the matrix model were dropped they
  // would still pass, with that way of pricing no longer covered.
  it('covers the resolution-and-quality matrix model', () => {
    expect(
      pricing.models.some(
        (row) => row.modelKey === 'seedream-5.0-pro:text-to-image' && row.requireResolutionQualityPricing,
      ),
    ).toBe(true);
  });
  it.each(cases)('%s', (_name, row) => {
    const got = SETTINGS.map((settings) => estimateRowCredits(row, conversion, settings));
    const expected = SETTINGS.map((settings) => priceRow(row, pricing.config, settings)?.credits ?? null);
    // Both lists follow the order of SETTINGS, so the index of a difference names the combination
    // that caused it.
    expect(got).toEqual(expected);
  });
});

describe('tasks posted through the runtime', () => {
  let cloud: CloudSimHarness;
  let runtime: RuntimeProcess;
  let url = '';
  // A fresh token for each run, given to the runtime through its environment and sent as a header
  // with every request made here.
  const token = crypto.randomBytes(24).toString('hex');
  const dataDir = makeTempDir('torvela-credit-estimate-');
  let payload: Record<string, unknown>;

  beforeAll(async () => {
    payload = await fetchStandInProviderSettings();
    // The cloud starts first because its address goes into the runtime's environment. The 5000
    // credits are far more than the five tasks cost together: 40 + 8 + 24 + 10 + 51 = 133.
    cloud = await startCloudSimHarness({ env: { TORVELA_SIM_DEV_CREDITS: '5000' } });
    runtime = spawnRuntime({
      dataDir,
      entry: 'server',
      env: {
        PORT: '0',
        TORVELA_RUNTIME: 'local',
        TORVELA_CLOUD_API_BASE_URL: cloud.url,
        TORVELA_LOCAL_API_TOKEN: token,
      },
    });
    // Port 0 lets the system pick a free port, so the address is known only once the runtime
    // reports that it is ready.
    url = await waitForReady(runtime);
    // The login goes through the runtime, which needs an account signed in before it can post
    // tasks that are charged.
    const login = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-torvela-local-token': token },
      body: JSON.stringify({ mode: 'email', identifier: cloud.devAccount.email, password: cloud.devAccount.password }),
    });
    expect(login.status).toBe(200);
  });

  afterAll(async () => {
    // The runtime stops before the cloud it talks to and before its data directory is deleted, so
    // it cannot write into a removed folder. `?.` covers a setup that failed halfway.
    await runtime?.stop();
    await cloud?.cleanup();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Returns the caption together with the settings to post. A fresh harness is built for each
  // call, so no state passes from one case to the next.
  function estimateFor(node: CreditEstimateNode) {
    const { helpers, catalog, lookups } = createGenerationConfigHarness(payload);
    const estimate = createCreditEstimate({
      currentPricingSummaryForActiveProject: lookups.currentPricingSummaryForActiveProject,
      normalizeGenerationSettings: catalog.normalizeGenerationSettings,
      imageGenerationContextForNode: helpers.imageGenerationContextForNode,
      // These three stubs describe a node with no connected sources or reference media, so the
      // caption covers the node's own settings alone.
      sourceSnapshotForPromptEditor: () => [],
      videoReferenceSourcesForNode: () => [],
      classifyVideoReferenceItems: () => ({ videos: [], images: [] }),
      // Answers the one node under test whatever id is asked for.
      getNodeById: () => node,
      formatCreditsNumber,
      root: () => null,
    });
    // Image nodes get their settings from the image context and other types from the plain
    // normaliser. Either way the defaults are filled in before the settings are posted.
    const generation =
      node.type === 'image'
        ? helpers.imageGenerationContextForNode(node).generation
        : catalog.normalizeGenerationSettings(String(node.type), node.generation);
    return { caption: estimate.estimateNodeCreditsLabel(node), generation };
  }

  // Posts the task through the runtime, then reads the credits from the cloud's own store rather
  // than from the runtime's answer. The charge is looked up by node id, so each case needs an id
  // of its own.
  async function charged(nodeId: string, taskType: string, generation: object): Promise<number> {
    const answer = await fetch(`${url}/api/local/tasks`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-torvela-local-token': token },
      body: JSON.stringify({
        localProjectId: 'local_project_credit',
        nodeId,
        submissionId: `submit_${nodeId}`,
        prompt: '积分核对',
        taskType,
        generation,
      }),
    });
    expect(answer.status).toBe(202);
    // The store is read once, without polling: the task must already be recorded when the 202
    // arrives. With nothing stored the list is empty, and the error below names the node.
    const state = await cloud.context.store.read<{ tasks: Array<{ nodeId: string; chargedCredits: number }> }>(
      'gateway-tasks',
      { tasks: [] },
    );
    const task = state.tasks.find((entry) => entry.nodeId === nodeId);
    if (!task) throw new Error(`no gateway task for ${nodeId}`);
    return task.chargedCredits;
  }

  it.each([
    [
      'an openlux image task of four images',
      {
        id: 'node_image',
        type: 'image',
        aspectRatio: '1:1',
        generation: {
          provider: 'openlux',
          imageTextModelKey: 'gpt-image-2.5-flare:text-to-image',
          imageCount: 4,
          quality: 'high',
          aspectRatio: '1:1',
        },
      },
      '40 积分',
    ],
    [
      'an image task with web and image search',
      {
        id: 'node_search',
        type: 'image',
        aspectRatio: '1:1',
        generation: {
          imageTextModelKey: 'gemini-3.1-flash-image-preview:text-to-image',
          resolution: '2k',
          googleSearchEnabled: true,
          googleImageSearchEnabled: true,
        },
      },
      '8 积分',
    ],
    [
      'a GIF of the 2.6 Flare model',
      {
        id: 'node_gif',
        type: 'image',
        aspectRatio: '1:1',
        generation: { imageTextModelKey: 'gpt-image-2.6-flare:text-to-image', outputFormat: 'gif' },
      },
      '24 积分',
    ],
    [
      'a model priced by its resolution-and-quality matrix',
      {
        id: 'node_matrix',
        type: 'image',
        aspectRatio: '1:1',
        generation: { imageTextModelKey: 'seedream-5.0-pro:text-to-image', resolution: '4k', quality: 'high' },
      },
      '10 积分',
    ],
    [
      'a video task with sound',
      {
        id: 'node_video',
        type: 'video',
        generation: {
          videoTextModelKey: 'seedance-2-5:text-to-video',
          resolution: '720p',
          durationSeconds: 5,
          hasAudio: true,
          hasAudioExplicit: true,
        },
      },
      '51 积分',
    ],
  ])('%s is charged its caption', async (_name, node, caption) => {
    const estimate = estimateFor(node);
    // The caption is first held against a fixed text. Comparing it only with the charge would let
    // both be wrong by the same amount.
    expect(estimate.caption).toBe(caption);
    // Posts the very settings the estimate returned, so the caption and the charge cannot differ
    // because of different defaults.
    const credits = await charged(String(node.id), String(node.type), estimate.generation);
    // The charged number goes through the caption's own formatter, so 40 becomes "40 积分" and the
    // two strings can be compared directly.
    expect(`${formatCreditsNumber(credits)} 积分`).toBe(estimate.caption);
  });
});
