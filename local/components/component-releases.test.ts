/*
 * Runs the fetching, checking and storing of signed component releases against a local cloud
 * simulator that is started once and shared. A case usually publishes a well-formed record, may
 * overwrite the served text with an edited one, and then looks at what `fetchRelease` returns or
 * refuses. The simulator's private key is loaded next to the public one, so an edited record can
 * be signed again and reach the pin checks behind the signature check. Published records stay in
 * the shared simulator between cases, so the cases that edit a record publish a new one first, and
 * the case about the start-up records runs a simulator of its own.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signComponentRelease, type SignedComponentRelease } from '../../backend/component-release.js';
import { errorCode } from '../../backend/errors.js';
import { readUpdateSigningKeys } from '../../cloud-sim/updates.js';
import { startCloudSimHarness, type CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { downloadFile } from './component-download.js';
import { componentDownloadTarget, componentHostSettings } from './component-host.js';
import {
  MAX_RELEASE_BYTES,
  RELEASE_INVALID_MESSAGE,
  fetchRelease,
  readStoredRelease,
  storeRelease,
  type ReleasePins,
} from './component-releases.js';
import {
  BACKGROUND_REMOVAL_PINS,
  MODEL_KEY,
  RUNTIME_KEYS,
  VIDEO_DEPTH_PINS,
  runtimeArchiveName,
  runtimeKey,
} from './release-pins.js';

let sim: CloudSimHarness;
let publicKeyPem: string;
let privateKeyPem: string;

beforeAll(async () => {
  sim = await startCloudSimHarness({ seedDevAccount: false });
  // The keys come from the simulator's data folder, so they can be read only after it has started.
  ({ publicKeyPem, privateKeyPem } = readUpdateSigningKeys(sim.dataDir));
});

afterAll(async () => {
  // `sim` is still undefined if the start failed; the optional call keeps that from adding a
  // second error.
  await sim?.cleanup();
});

/**
 * A function rather than a constant, because `sim` and `publicKeyPem` are filled in by
 * `beforeAll`, after the module body has run.
 */
function fetchOptions() {
  const settings = componentHostSettings({
    TORVELA_COMPONENT_BASE_URL: sim.componentBaseUrl,
    TORVELA_COMPONENT_CA_FILE: sim.componentCaFile,
  });
  return { baseUrl: settings.baseUrl, ...componentDownloadTarget(settings), publicKeyPem };
}

/**
 * Random bytes are enough, since only the file name and the digest of a wheel end up in the
 * record.
 */
const wheel = (fileName: string) => ({ fileName, base64: crypto.randomBytes(8).toString('base64') });

/**
 * Publishes what `BACKGROUND_REMOVAL_PINS` asks for: the model, one runtime archive per platform
 * key and the two pinned packages. The answer is the signed record itself, which the cases compare
 * with or edit.
 */
async function publishBackgroundRemoval(): Promise<SignedComponentRelease> {
  const answer = await sim.request('/__sim/components/releases', {
    method: 'POST',
    body: JSON.stringify({
      component: 'background-removal',
      files: [
        { key: MODEL_KEY, name: 'birefnet-general.onnx', base64: crypto.randomBytes(64).toString('base64') },
        ...RUNTIME_KEYS.map((key) => ({
          key: runtimeKey(key),
          name: runtimeArchiveName(key),
          base64: crypto.randomBytes(32).toString('base64'),
        })),
      ],
      wheels: [wheel('rembg-2.0.85-py3-none-any.whl'), wheel('onnxruntime-1.20.0-py3-none-any.whl')],
      platforms: RUNTIME_KEYS,
    }),
  });
  expect(answer.status).toBe(201);
  return (await answer.json()) as SignedComponentRelease;
}

/**
 * Replaces the served `release.json` with the text exactly as given, without the signing that the
 * releases endpoint does, so broken or wrongly signed records can be served too.
 */
async function publishRaw(component: string, text: string): Promise<void> {
  const answer = await sim.request('/__sim/components', {
    method: 'POST',
    body: JSON.stringify({
      path: `/components/${component}/release.json`,
      base64: Buffer.from(text).toString('base64'),
    }),
  });
  expect(answer.status).toBe(201);
}

/**
 * Turns the rejection into a value, so one error can be checked for code, status and detail. An
 * accepted record gives undefined, which fails those checks.
 */
async function refusal(pins: ReleasePins): Promise<unknown> {
  return fetchRelease(pins, fetchOptions()).then(
    () => undefined,
    (error: unknown) => error,
  );
}

/**
 * The old signature is taken off before signing the rest. The default key is read at each call, by
 * which time `beforeAll` has set it.
 */
const resign = (record: SignedComponentRelease, key = privateKeyPem) => {
  const { signature: _signature, ...rest } = record;
  return signComponentRelease(rest, key);
};

describe('component release records', () => {
  it('fetches a record the stand-in signed, stores it and reads it back checked, as after a restart', async () => {
    const published = await publishBackgroundRemoval();
    const fetched = await fetchRelease(BACKGROUND_REMOVAL_PINS, fetchOptions());
    expect(fetched).toEqual(published);
    // The lines are derived from the wheel names: `rembg-2.0.85-py3-none-any.whl` becomes
    // `rembg==2.0.85` plus the digest of its bytes.
    expect(fetched.requirements['darwin-x64']).toEqual([
      expect.stringMatching(/^rembg==2\.0\.85 --hash=sha256:[0-9a-f]{64}$/),
      expect.stringMatching(/^onnxruntime==1\.20\.0 --hash=sha256:[0-9a-f]{64}$/),
    ]);
    const root = path.join(makeTempDir('torvela-release-'), 'background-removal');
    await storeRelease(root, fetched);
    expect(await readStoredRelease(root, BACKGROUND_REMOVAL_PINS, publicKeyPem)).toEqual(published);
    const text = fs.readFileSync(path.join(root, 'release.json'), 'utf8');
    // Raises only the first size in the file, say from 64 to 65. The record keeps its shape but no
    // longer fits its signature. The pattern relies on the space after the colon that
    // `storeRelease` writes by indenting.
    fs.writeFileSync(
      path.join(root, 'release.json'),
      text.replace(/"size": (\d+)/, (_m, size: string) => `"size": ${Number(size) + 1}`),
    );
    await expect(readStoredRelease(root, BACKGROUND_REMOVAL_PINS, publicKeyPem)).rejects.toMatchObject({
      code: 'component_release_invalid',
    });
    // A missing file means nothing is stored yet, which is undefined and not a refusal.
    expect(await readStoredRelease(path.join(root, 'none'), BACKGROUND_REMOVAL_PINS, publicKeyPem)).toBeUndefined();
  });

  const otherKey = crypto.generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // Each `edit` turns a good record into the text to serve, and `detail` names the check that must
  // stop it. The checks run in order: size, JSON, shape, signature, pins.
  it.each([
    {
      change: 'signed by another key',
      detail: '签名无效',
      edit: (r: SignedComponentRelease) => JSON.stringify(resign(r, otherKey)),
    },
    {
      change: 'one byte changed',
      detail: '签名无效',
      // Changes the first hex digit of the first digest, to `b` if it was `a` and otherwise to
      // `a`. It therefore always differs yet stays valid hex, so the shape check passes and the
      // signature check refuses.
      edit: (r: SignedComponentRelease) =>
        JSON.stringify(r).replace(/"sha256":"(.)/, (_m, c: string) => `"sha256":"${c === 'a' ? 'b' : 'a'}`),
    },
    {
      change: 'another file name',
      detail: '文件名不符',
      // Signed again with the right key, so the signature holds and the name comparison is what
      // refuses it.
      edit: (r: SignedComponentRelease) =>
        JSON.stringify(
          resign({ ...r, files: r.files.map((f) => (f.key === MODEL_KEY ? { ...f, name: 'other.onnx' } : f)) }),
        ),
    },
    {
      change: 'another model id',
      detail: '缺少文件',
      // The number of files is unchanged, so the count check passes and the lookup by key fails.
      edit: (r: SignedComponentRelease) =>
        JSON.stringify(
          resign({ ...r, files: r.files.map((f) => (f.key === MODEL_KEY ? { ...f, key: 'model:u2net' } : f)) }),
        ),
    },
    {
      change: 'another package version',
      detail: '依赖版本不符：rembg==2.0.85',
      // Only the `win32-x64` lines are changed: the lines of each pinned platform are checked,
      // whichever machine runs the test.
      edit: (r: SignedComponentRelease) =>
        JSON.stringify(
          resign({
            ...r,
            requirements: {
              ...r.requirements,
              'win32-x64': r.requirements['win32-x64'].map((l) => l.replace('2.0.85', '2.0.84')),
            },
          }),
        ),
    },
    {
      change: 'a record too large',
      detail: '记录过大',
      // Trailing spaces leave both the JSON and the signature valid, so the size limit alone can
      // refuse this one.
      edit: (r: SignedComponentRelease) => JSON.stringify(r) + ' '.repeat(MAX_RELEASE_BYTES),
    },
    { change: 'no JSON', detail: '格式无效', edit: () => '<html>维护中</html>' },
  ])('refuses a record with $change', async ({ edit, detail }) => {
    const published = await publishBackgroundRemoval();
    await publishRaw('background-removal', edit(published));
    const error = await refusal(BACKGROUND_REMOVAL_PINS);
    expect(errorCode(error)).toBe('component_release_invalid');
    expect(error).toMatchObject({ statusCode: 503, message: RELEASE_INVALID_MESSAGE });
    // The message is the same for each refusal; only the detail tells which check threw.
    expect(String((error as { detail?: unknown }).detail)).toContain(detail);
  });

  it('refuses a video depth record whose weights come from another revision', async () => {
    // The pins compare keys, names and paths, not contents, so a few dummy bytes per file will do.
    const files = [
      {
        key: 'weights:0000000000000000000000000000000000000000',
        name: 'video_depth_anything_vits.pth',
        base64: 'AAAA',
      },
      ...RUNTIME_KEYS.map((key) => ({ key: runtimeKey(key), name: runtimeArchiveName(key), base64: 'AAAA' })),
    ];
    const answer = await sim.request('/__sim/components/releases', {
      method: 'POST',
      body: JSON.stringify({ component: 'video-depth-small', files, wheels: [], platforms: RUNTIME_KEYS }),
    });
    expect(answer.status).toBe(201);
    expect(errorCode(await refusal(VIDEO_DEPTH_PINS))).toBe('component_release_invalid');
  });

  it("finds a record of each component from the stand-in's start, one the pins accept, its files served", async () => {
    // A stand-in as npm start runs it: nothing published by a test.
    const fresh = await startCloudSimHarness({ seedDevAccount: false });
    // `afterAll` does not know this second simulator, so the `finally` has to stop it even when an
    // assertion fails.
    try {
      const settings = componentHostSettings({
        TORVELA_COMPONENT_BASE_URL: fresh.componentBaseUrl,
        TORVELA_COMPONENT_CA_FILE: fresh.componentCaFile,
      });
      // Takes the public key from this simulator's own data folder, not the shared `publicKeyPem`,
      // which belongs to the other one.
      const options = {
        baseUrl: settings.baseUrl,
        ...componentDownloadTarget(settings),
        publicKeyPem: readUpdateSigningKeys(fresh.dataDir).publicKeyPem,
      };
      for (const pins of [BACKGROUND_REMOVAL_PINS, VIDEO_DEPTH_PINS]) {
        const release = await fetchRelease(pins, options);
        const folder = makeTempDir('torvela-start-release-');
        for (const file of release.files) {
          const target = path.join(folder, file.name);
          // Size and digest come from the signed record, so the download succeeds only if the
          // served bytes are the ones it describes.
          await downloadFile(`${settings.baseUrl}${file.path}`, target, {
            expectedSize: file.size,
            sha256: file.sha256,
            allowedHost: settings.allowedHost,
            fetchImpl: options.fetchImpl,
          });
          expect(fs.statSync(target).size).toBe(file.size);
        }
      }
    } finally {
      await fresh.cleanup();
    }
  });

  it('reaches no host but the pinned one', async () => {
    // The later `allowedHost` overrides the spread one while the base URL still points at the
    // simulator, so the host comparison throws before a request is made.
    const error = await fetchRelease(BACKGROUND_REMOVAL_PINS, {
      ...fetchOptions(),
      allowedHost: 'components.test',
    }).catch((caught: unknown) => caught);
    expect(errorCode(error)).toBe('component_release_invalid');
  });
});
