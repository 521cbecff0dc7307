// The service's own storage paths: /generated/<name> and /files/<name> served from the stand-in's folder, and a test
// switch that places a file there with cross-origin reads allowed or not (not by default).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import express from 'express';
import { writeFileAtomic } from '../backend/storage/atomic-file.js';
import { trimmedText } from '../backend/text.js';
import type { CloudSimContext } from './context-types.js';
import { bodyOf, handle } from './task-assets.js';

/**
 * Drives both the GET routes and the check on placed files, so a folder added here is served and
 * accepted at once.
 */
const FOLDERS = new Set(['generated', 'files']);
// One plain file name: no folders, no leading dot.
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
/**
 * Keys must be lower case, since the extension is lowered before the lookup.
 */
const TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
};

export function createMediaFilesRouter(ctx: CloudSimContext): express.Router {
  const router = express.Router();
  const root = path.join(ctx.dataDir, 'media-files');
  // Keys have the form "files/a.png". The set lives in memory while the files lie on disk, so
  // after a restart a file is still served but its cross-origin permission is gone.
  const crossOrigin = new Set<string>();

  // Joins without checking; callers must have matched the name against FILE_NAME and the folder
  // against FOLDERS first.
  const fileOf = (folder: string, name: string) => path.join(root, folder, name);

  for (const folder of FOLDERS) {
    router.get(
      `/${folder}/:name`,
      handle(async (req, res) => {
        const name = trimmedText(req.params.name);
        // A refused name becomes an empty path and so ends in the same 404 as an absent file.
        const file = FILE_NAME.test(name) ? fileOf(folder, name) : '';
        if (!file || !fs.existsSync(file)) {
          res.status(404).json({ code: 'not_found', message: '文件不存在' });
          return;
        }
        if (crossOrigin.has(`${folder}/${name}`)) res.setHeader('Access-Control-Allow-Origin', '*');
        // "photo.JPG" gives ".jpg" and thus image/jpeg. Set before the send because Express labels
        // a Buffer application/octet-stream when no type is present.
        res.setHeader('content-type', TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream');
        // Keeps clients from reusing an answer whose cross-origin header predates a change of the
        // switch.
        res.setHeader('cache-control', 'no-store');
        res.send(await fsp.readFile(file));
      }),
    );
  }

  // Body: {folder: "generated" | "files", name, contentBase64?, allowCrossOrigin?}; without content only the switch changes.
  router.post(
    '/__sim/media',
    handle(async (req, res) => {
      const body = bodyOf(req, ctx);
      const folder = trimmedText(body.folder);
      const name = trimmedText(body.name);
      if (!FOLDERS.has(folder)) throw ctx.error(400, 'invalid_field', '字段 folder 必须是 generated 或 files');
      if (!FILE_NAME.test(name)) throw ctx.error(400, 'invalid_field', '字段 name 不是有效的文件名');
      const file = fileOf(folder, name);
      // An empty string still counts as content and writes an empty file; a value that is not a
      // string leaves the file alone and requires it to exist.
      if (typeof body.contentBase64 === 'string') {
        await fsp.mkdir(path.dirname(file), { recursive: true });
        await writeFileAtomic(file, Buffer.from(body.contentBase64, 'base64'));
      } else if (!fs.existsSync(file)) {
        throw ctx.error(404, 'not_found', '文件不存在');
      }
      const key = `${folder}/${name}`;
      // Changed after the write, so a failed write leaves the permission as it was. Replacing a
      // file without the flag closes it.
      if (body.allowCrossOrigin === true) crossOrigin.add(key);
      else crossOrigin.delete(key);
      res.status(201).json({ path: `/${key}`, allowCrossOrigin: crossOrigin.has(key) });
    }),
  );

  return router;
}
