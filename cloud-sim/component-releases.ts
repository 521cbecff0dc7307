// The stand-in's published component releases: the files at their host paths,
// the wheels as a hashed package index, and the record signed with its update key.
import crypto from 'node:crypto';
import express from 'express';
import { signComponentRelease, type ReleaseComponent, type ReleaseFile } from '../backend/component-release.js';
import { isRecord } from '../backend/errors.js';
import type { CloudSimContext } from './context.js';
import { readUpdateSigningKeys } from './updates.js';

export const RUNTIME_RELEASE = '20260924';
export const PACKAGE_INDEX_PREFIX = '/pypi/web/simple';
const WHEEL_FILES_PREFIX = '/pypi/web/files';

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

function normalized(name: string): string {
  return name.toLowerCase().replace(/[-_.]+/g, '-');
}

/** Where a file of that key is published. */
export function releaseFilePath(key: string, digest: string, name: string): string {
  const file = encodeURIComponent(name);
  if (key.startsWith('model:')) return `/components/background-removal/birefnet-general/${digest}/${file}`;
  if (key.startsWith('weights:')) return `/components/video-depth/small/${digest}/${file}`;
  return `/components/video-depth/python/${RUNTIME_RELEASE}/${digest}/${file}`;
}

function readComponent(value: unknown): ReleaseComponent | undefined {
  return value === 'background-removal' || value === 'video-depth-small' ? value : undefined;
}

function readWheel(value: unknown): Wheel | undefined {
  if (!isRecord(value) || typeof value.fileName !== 'string' || typeof value.base64 !== 'string') return undefined;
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

export function createComponentReleases(
  ctx: CloudSimContext,
  publish: (pathName: string, bytes: Buffer) => void,
): ComponentReleases {
  const router = express.Router();
  const wheels = new Map<string, Wheel>();
  const indexLog: string[] = [];

  router.post('/__sim/components/releases', (req, res) => {
    const body: unknown = req.body;
    const component = isRecord(body) ? readComponent(body.component) : undefined;
    if (!isRecord(body) || !component || !Array.isArray(body.files))
      throw ctx.error(400, 'invalid_component_release', '组件发布需要 component 与 files');
    const files: ReleaseFile[] = [];
    for (const entry of body.files) {
      if (!isRecord(entry) || typeof entry.key !== 'string' || typeof entry.name !== 'string')
        throw ctx.error(400, 'invalid_component_release', '组件文件需要 key、name 与 base64');
      if (typeof entry.base64 !== 'string')
        throw ctx.error(400, 'invalid_component_release', '组件文件需要 key、name 与 base64');
      const bytes = Buffer.from(entry.base64, 'base64');
      const digest = sha256(bytes);
      const pathName = releaseFilePath(entry.key, digest, entry.name);
      publish(pathName, bytes);
      files.push({ key: entry.key, name: entry.name, size: bytes.length, sha256: digest, path: pathName });
    }
    const published = Array.isArray(body.wheels) ? body.wheels.map(readWheel) : [];
    if (published.some((wheel) => !wheel))
      throw ctx.error(400, 'invalid_component_release', '组件依赖需要有效的 wheel 文件名与 base64');
    const lines = published
      .filter((wheel): wheel is Wheel => Boolean(wheel))
      .map((wheel) => {
        wheels.set(wheel.fileName, wheel);
        return `${wheel.project}==${wheel.version} --hash=sha256:${wheel.sha256}`;
      });
    const platforms = Array.isArray(body.platforms) ? body.platforms.filter((key) => typeof key === 'string') : [];
    const keys = readUpdateSigningKeys(ctx.dataDir, ctx.env);
    const record = signComponentRelease(
      { component, files, requirements: Object.fromEntries(platforms.map((key) => [key, lines])) },
      keys.privateKeyPem,
    );
    publish(`/components/${component}/release.json`, Buffer.from(JSON.stringify(record)));
    res.status(201).json(record);
  });

  router.get('/__sim/components/index-log', (_req, res) => {
    res.json({ paths: indexLog });
  });

  router.get(`${PACKAGE_INDEX_PREFIX}/:project/`, (req, res) => {
    indexLog.push(req.path);
    const project = normalized(req.params.project);
    const links = [...wheels.values()]
      .filter((wheel) => wheel.project === project)
      .map((wheel) => `<a href="${WHEEL_FILES_PREFIX}/${wheel.fileName}#sha256=${wheel.sha256}">${wheel.fileName}</a>`);
    if (!links.length) {
      res.status(404).type('text/plain').send('not found');
      return;
    }
    res.type('text/html').send(`<!DOCTYPE html><html><body>\n${links.join('<br>\n')}\n</body></html>\n`);
  });

  router.get(`${WHEEL_FILES_PREFIX}/:file`, (req, res) => {
    indexLog.push(req.path);
    const wheel = wheels.get(req.params.file);
    if (!wheel) {
      res.status(404).type('text/plain').send('not found');
      return;
    }
    res.type('application/octet-stream').send(wheel.bytes);
  });

  return { router, indexLog };
}
