// The stand-in's published component releases: the ones the client pins from its start and any a test
// publishes, the files at their host paths, the wheels as a hashed package index, each record signed with its
// update key.
import crypto from 'node:crypto';
import express from 'express';
import { signComponentRelease, type ReleaseComponent, type ReleaseFile } from '../backend/component-release.js';
import { isRecord } from '../backend/errors.js';
import type { CloudSimContext } from './context-types.js';
import { standInBackgroundModel } from './stand-in-model.js';
import { readUpdateSigningKeys } from './updates.js';

/**
 * One value feeds the interpreter keys, their file names and their download folder, so the three
 * change together.
 */
export const RUNTIME_RELEASE = '20260924';
export const PACKAGE_INDEX_PREFIX = '/pypi/web/simple';
const WHEEL_FILES_PREFIX = '/pypi/web/files';

/**
 * One installable package. `project` is held in normalized form because the index route compares
 * it with a normalized request, and `sha256` is the hex digest of `bytes`.
 */
interface Wheel {
  fileName: string;
  project: string;
  version: string;
  bytes: Buffer;
  sha256: string;
}

function sha256(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/**
 * Lowers the name and turns each run of hyphens, underscores and dots into one hyphen, the rule
 * Python package indexes use. `Imageio__FFmpeg` and `imageio.ffmpeg` both become `imageio-ffmpeg`.
 */
function normalized(name: string): string {
  return name.toLowerCase().replace(/[-_.]+/g, '-');
}

/** Where a file of that key is published. */
export function releaseFilePath(key: string, digest: string, name: string): string {
  // Interpreter names contain a plus sign, so `cpython-3.11.16+20260924` is published as
  // `cpython-3.11.16%2B20260924`. The download route looks files up by the undecoded request path,
  // which needs this same encoded form.
  const file = encodeURIComponent(name);
  if (key.startsWith('model:')) return `/components/background-removal/birefnet-general/${digest}/${file}`;
  if (key.startsWith('weights:')) return `/components/video-depth/small/${digest}/${file}`;
  return `/components/video-depth/python/${RUNTIME_RELEASE}/${digest}/${file}`;
}

function readComponent(value: unknown): ReleaseComponent | undefined {
  return value === 'background-removal' || value === 'video-depth-small' ? value : undefined;
}

/**
 * Returns undefined for a malformed entry instead of throwing; the publishing route turns that
 * into a single 400 for the request.
 */
function readWheel(value: unknown): Wheel | undefined {
  if (!isRecord(value) || typeof value.fileName !== 'string' || typeof value.base64 !== 'string') return undefined;
  // Neither of the first two groups allows a hyphen, so the first hyphen ends the project and the
  // second ends the version. `imageio_ffmpeg-0.6.0-py3-none-any.whl` gives `imageio_ffmpeg` and
  // `0.6.0`. Slashes are excluded, which keeps the name a single path segment.
  const match = /^([A-Za-z0-9_.]+)-([A-Za-z0-9_.+!]+)-[^/]+\.whl$/.exec(value.fileName);
  if (!match) return undefined;
  const bytes = Buffer.from(value.base64, 'base64');
  return { fileName: value.fileName, project: normalized(match[1]), version: match[2], bytes, sha256: sha256(bytes) };
}

export interface ComponentReleases {
  router: express.Router;
  /** Every package index path asked for, in order. */
  indexLog: string[];
}

/**
 * What a release needs before anything is hashed or signed. Sizes, digests and paths are left out
 * because `publishRelease` derives them from the bytes.
 */
interface ReleaseInput {
  component: ReleaseComponent;
  files: Array<{ key: string; name: string; bytes: Buffer }>;
  wheels: Wheel[];
  platforms: string[];
}

// What the client's pins name: the portable CPython builds and each component's file and packages.
const CPYTHON_VERSION = '3.11.16';
/**
 * Maps the platform names used in keys and requirement lists to the target names used in the
 * interpreter archives.
 */
const RUNTIME_TARGETS = {
  'darwin-arm64': 'aarch64-apple-darwin',
  'darwin-x64': 'x86_64-apple-darwin',
  'win32-x64': 'x86_64-pc-windows-msvc',
} as const;
const RUNTIME_PLATFORMS = Object.keys(RUNTIME_TARGETS);
/**
 * Goes into the key of the weights file, not into its path, which is built from the digest of the
 * bytes.
 */
const DEPTH_MODEL_REVISION = '256875362cff76724b920335dfb4b29dd611f66e';
const DEPTH_PACKAGES: Array<[string, string]> = [
  ['numpy', '1.24.0'],
  ['torch', '2.1.1'],
  ['torchvision', '0.16.1'],
  ['opencv-python', '4.10.0.84'],
  ['matplotlib', '3.7.5'],
  ['pillow', '10.4.0'],
  ['imageio', '2.37.0'],
  ['imageio-ffmpeg', '0.6.0'],
  ['einops', '0.4.1'],
  ['easydict', '1.13'],
  ['tqdm', '4.67.1'],
];
const STAND_IN_MODEL_BYTES = 2 * 1024 * 1024;
const STAND_IN_FILE_BYTES = 64 * 1024;

/** Bytes of the stand-in's own, the same at every start, so a component installed once stays valid. */
function standInBytes(label: string, size: number): Buffer {
  // A SHA-256 digest has the 32 bytes that AES-256 takes as a key. Counter mode over a zero-filled
  // buffer returns the bare key stream, so the result depends on the label alone and has the
  // requested size. Different labels give different contents and so different digests.
  const key = crypto.createHash('sha256').update(`cloud-sim component file ${label}`).digest();
  return crypto.createCipheriv('aes-256-ctr', key, Buffer.alloc(16)).update(Buffer.alloc(size));
}

function standInWheel(project: string, version: string): Wheel {
  const fileName = `${project.replace(/-/g, '_')}-${version}-py3-none-any.whl`;
  const bytes = standInBytes(fileName, 1024);
  return { fileName, project: normalized(project), version, bytes, sha256: sha256(bytes) };
}

/**
 * One archive for each platform. Both starting releases call this and get equal bytes, hence equal
 * digests and paths, so the second publication only repeats the first.
 */
function runtimeFiles(): ReleaseInput['files'] {
  return Object.entries(RUNTIME_TARGETS).map(([platform, target]) => {
    const name = `cpython-${CPYTHON_VERSION}+${RUNTIME_RELEASE}-${target}-install_only.tar.gz`;
    return {
      key: `cpython-${CPYTHON_VERSION}+${RUNTIME_RELEASE}:${platform}`,
      name,
      bytes: standInBytes(name, STAND_IN_FILE_BYTES),
    };
  });
}

/**
 * The releases published from the start, as the real host has them: without them every install fails its
 * record check. The background removal model is a one-node graph a user's own rembg runs; the depth weights,
 * interpreters and wheels are bytes of the stand-in's own (it has no real ones), like every medium it serves.
 */
function startReleases(): ReleaseInput[] {
  return [
    {
      component: 'background-removal',
      files: [
        {
          key: 'model:birefnet-general',
          name: 'birefnet-general.onnx',
          bytes: standInBackgroundModel(),
        },
        ...runtimeFiles(),
      ],
      wheels: [standInWheel('rembg', '2.0.85')],
      platforms: RUNTIME_PLATFORMS,
    },
    {
      component: 'video-depth-small',
      files: [
        {
          key: `weights:${DEPTH_MODEL_REVISION}`,
          name: 'video_depth_anything_vits.pth',
          bytes: standInBytes('video_depth_anything_vits.pth', STAND_IN_MODEL_BYTES),
        },
        ...runtimeFiles(),
      ],
      wheels: DEPTH_PACKAGES.map(([project, version]) => standInWheel(project, version)),
      platforms: RUNTIME_PLATFORMS,
    },
  ];
}

/**
 * Publishes the starting releases before it returns, so `publish` must be ready to take files when
 * this is called. Files and records go out through that callback, while wheels stay in a map here
 * and are served by this router.
 */
export function createComponentReleases(
  ctx: CloudSimContext,
  publish: (pathName: string, bytes: Buffer) => void,
): ComponentReleases {
  const router = express.Router();
  // Keyed by file name and shared by all releases: publishing a wheel again under the same name
  // replaces its bytes for both components.
  const wheels = new Map<string, Wheel>();
  const indexLog: string[] = [];

  /** Publishes the files and wheels, then the record signed with the update key. */
  const publishRelease = (input: ReleaseInput) => {
    const files: ReleaseFile[] = input.files.map(({ key, name, bytes }) => {
      // The digest is part of the path, so changed bytes get a new address and the older file
      // stays reachable under its own.
      const digest = sha256(bytes);
      const pathName = releaseFilePath(key, digest, name);
      publish(pathName, bytes);
      return { key, name, size: bytes.length, sha256: digest, path: pathName };
    });
    // Builds lines in pip's requirement format, for example `numpy==1.24.0 --hash=sha256:`
    // followed by the digest. The hash must be that of the bytes the file route sends, so both
    // come from the same `Wheel`.
    const lines = input.wheels.map((wheel) => {
      wheels.set(wheel.fileName, wheel);
      return `${wheel.project}==${wheel.version} --hash=sha256:${wheel.sha256}`;
    });
    const keys = readUpdateSigningKeys(ctx.dataDir, ctx.env);
    // Each platform receives the same requirement lines. With no platforms the requirements are an
    // empty object, although the wheels are still in the index.
    const record = signComponentRelease(
      {
        component: input.component,
        files,
        requirements: Object.fromEntries(input.platforms.map((key) => [key, lines])),
      },
      keys.privateKeyPem,
    );
    // The record has one fixed path per component, so the latest release replaces the one before.
    // It is published after the files it names.
    publish(`/components/${input.component}/release.json`, Buffer.from(JSON.stringify(record)));
    return record;
  };

  for (const release of startReleases()) publishRelease(release);

  // Checks the whole body before `publishRelease` is called, so a refused request leaves no file,
  // wheel or record behind.
  router.post('/__sim/components/releases', (req, res) => {
    const body: unknown = req.body;
    const component = isRecord(body) ? readComponent(body.component) : undefined;
    if (!isRecord(body) || !component || !Array.isArray(body.files))
      throw ctx.error(400, 'invalid_component_release', '组件发布需要 component 与 files');
    const files: ReleaseInput['files'] = [];
    for (const entry of body.files) {
      if (!isRecord(entry) || typeof entry.key !== 'string' || typeof entry.name !== 'string')
        throw ctx.error(400, 'invalid_component_release', '组件文件需要 key、name 与 base64');
      if (typeof entry.base64 !== 'string')
        throw ctx.error(400, 'invalid_component_release', '组件文件需要 key、name 与 base64');
      files.push({ key: entry.key, name: entry.name, bytes: Buffer.from(entry.base64, 'base64') });
    }
    // Wheels are optional, but one malformed entry refuses the request. Platforms are treated more
    // loosely: entries that are not text are dropped.
    const published = Array.isArray(body.wheels) ? body.wheels.map(readWheel) : [];
    if (published.some((wheel) => !wheel))
      throw ctx.error(400, 'invalid_component_release', '组件依赖需要有效的 wheel 文件名与 base64');
    const platforms = Array.isArray(body.platforms)
      ? body.platforms.filter((key): key is string => typeof key === 'string')
      : [];
    const record = publishRelease({
      component,
      files,
      wheels: published.filter((wheel): wheel is Wheel => Boolean(wheel)),
      platforms,
    });
    res.status(201).json(record);
  });

  router.get('/__sim/components/index-log', (_req, res) => {
    res.json({ paths: indexLog });
  });

  router.get(`${PACKAGE_INDEX_PREFIX}/:project/`, (req, res) => {
    // Logged before the lookup, so requests for unknown projects are in the log too. Wheel
    // downloads add to the same list.
    indexLog.push(req.path);
    const project = normalized(req.params.project);
    // Each link carries its digest in the fragment, the form in which a simple package index tells
    // pip what to verify.
    const links = [...wheels.values()]
      .filter((wheel) => wheel.project === project)
      .map((wheel) => `<a href="${WHEEL_FILES_PREFIX}/${wheel.fileName}#sha256=${wheel.sha256}">${wheel.fileName}</a>`);
    // An unknown project is answered with 404, not with an empty page.
    if (!links.length) {
      res.status(404).type('text/plain').send('not found');
      return;
    }
    res.type('text/html').send(`<!DOCTYPE html><html><body>\n${links.join('<br>\n')}\n</body></html>\n`);
  });

  router.get(`${WHEEL_FILES_PREFIX}/:file`, (req, res) => {
    indexLog.push(req.path);
    // The route parameter arrives decoded, so it can be compared directly with the plain file name
    // used as the key.
    const wheel = wheels.get(req.params.file);
    if (!wheel) {
      res.status(404).type('text/plain').send('not found');
      return;
    }
    res.type('application/octet-stream').send(wheel.bytes);
  });

  return { router, indexLog };
}
