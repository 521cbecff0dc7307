// The skill routes before the registry exists, over a real runtime: every
// request gets the same 501 answer, and the front end keeps its text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeApiErrorMessage } from '../../web/scripts/shared/api-client.js';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';

let harness: LocalAppHarness;

beforeAll(async () => {
  harness = await startLocalAppHarness();
});

afterAll(async () => {
  await harness?.close();
});

describe('skill routes without a registry', () => {
  it.each([
    ['GET', ''],
    ['GET', '/storyboard'],
    ['GET', '/directories'],
    ['POST', ''],
    ['POST', '/import'],
    ['PUT', '/storyboard'],
    ['PUT', '/storyboard/content'],
    ['DELETE', '/storyboard'],
  ])('%s %s answers 501 skill_registry_unavailable', async (method, rest) => {
    const answer = await harness.api(`/api/local/agent-skills${rest}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: method === 'GET' || method === 'DELETE' ? undefined : '{}',
    });
    expect(answer.status).toBe(501);
    const body = (await answer.json()) as { code: string; message: string };
    expect(body).toEqual({ code: 'skill_registry_unavailable', message: '技能库尚未接入本地服务' });
    expect(normalizeApiErrorMessage(body, 501)).toBe('技能库尚未接入本地服务');
  });
});
