/*
 * Calls the platform storage functions directly, using the harness for its context and sending no
 * requests. The first test carries one change through check, apply and view, then feeds the saved
 * settings back in to clear a secret. The table test covers the check alone and expects each
 * refusal to name the field at fault.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import {
  applyPlatformStorageChange,
  checkedPlatformStorageChange,
  defaultPlatformStorage,
  platformStorageView,
} from './platform-storage-settings.js';

let sim: CloudSimHarness;
beforeAll(async () => {
  // No test here signs in, so no administrator account is needed.
  sim = await startCloudSimHarness({ seedAdminAccount: false });
});
afterAll(async () => {
  // The optional call matters when startup failed: sim is then unset, and a plain call would add a
  // second error.
  await sim?.cleanup();
});

describe('platform storage settings', () => {
  it('stores typed secrets as hash and preview, shows them as flags only and clears them by empty text', () => {
    const ctx = sim.context;
    const start = defaultPlatformStorage(ctx);
    expect(Object.keys(start.audioProviders)).toEqual(['volcengine_audio', 'sunoapi_org']);
    // The bucket is typed with surrounding spaces on purpose; the view below must show it trimmed,
    // as "media".
    const change = checkedPlatformStorageChange(
      ctx,
      {
        objectStorage: {
          enabled: true,
          bucket: ' media ',
          endpoint: 'https://oss.example.test',
          accessKeyId: 'AKID-visible-nowhere',
          secretAccessKey: 'secret-visible-nowhere',
        },
        audioProviders: { sunoapi_org: { baseUrl: 'https://suno2.example.test', apiKey: 'suno-key-visible-nowhere' } },
      },
      start,
    );
    const saved = applyPlatformStorageChange(start, change, new Date('2027-01-01T00:00:00Z'));
    const view = platformStorageView(saved);
    // Searching the whole serialised view catches a secret in any field, not just in those
    // expected to hold flags.
    const text = JSON.stringify(view);
    for (const secret of ['AKID-visible-nowhere', 'secret-visible-nowhere', 'suno-key-visible-nowhere'])
      expect(text).not.toContain(secret);
    expect(view.objectStorage).toMatchObject({
      enabled: true,
      forcePathStyle: false,
      bucket: 'media',
      endpoint: 'https://oss.example.test',
      hasAccessKeyId: true,
      hasSecretAccessKey: true,
    });
    // volcengine_audio was not part of the change, yet it must still be listed, without a key.
    expect(view.audioProviders).toMatchObject({
      sunoapi_org: { baseUrl: 'https://suno2.example.test', hasApiKey: true },
      volcengine_audio: { hasApiKey: false },
    });
    // Checks the form of the stored hash, 64 lower-case hexadecimal digits, not its value.
    expect(saved.objectStorage.secrets.accessKeyId?.hash).toMatch(/^[0-9a-f]{64}$/);
    // Applying a change must return new settings and leave the ones passed in alone.
    expect(start.objectStorage.enabled).toBe(false);

    // An empty text clears its secret, while a field left out keeps its value: accessKeyId is
    // absent here and its flag stays true.
    const cleared = applyPlatformStorageChange(
      saved,
      checkedPlatformStorageChange(ctx, { objectStorage: { secretAccessKey: '' } }, saved),
    );
    expect(platformStorageView(cleared).objectStorage).toMatchObject({
      hasAccessKeyId: true,
      hasSecretAccessKey: false,
    });
  });

  // Each row breaks one rule, and the expected field is the full dotted path down to the offending
  // key, or to the section itself when that is not an object.
  it.each([
    [{ objectStorage: 'on' }, 'objectStorage'],
    [{ objectStorage: { enabled: 'yes' } }, 'objectStorage.enabled'],
    [{ objectStorage: { endpoint: 'ftp://oss.example.test' } }, 'objectStorage.endpoint'],
    [{ objectStorage: { colour: 'red' } }, 'objectStorage.colour'],
    [{ objectStorage: { bucket: 'x'.repeat(2001) } }, 'objectStorage.bucket'],
    [{ audioProviders: { unknown: { model: 'x' } } }, 'audioProviders.unknown'],
    [{ audioProviders: { sunoapi_org: { baseUrl: 'javascript:alert(1)' } } }, 'audioProviders.sunoapi_org.baseUrl'],
    [{ audioProviders: { sunoapi_org: { region: 'x' } } }, 'audioProviders.sunoapi_org.region'],
  ])('refuses %j naming its field', (body, field) => {
    const ctx = sim.context;
    // Stays undefined if nothing is thrown, so a body that is wrongly accepted fails the match
    // below.
    let failure: unknown;
    try {
      checkedPlatformStorageChange(ctx, body, defaultPlatformStorage(ctx));
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({ statusCode: 400, code: 'invalid_field', details: { field } });
  });
});
