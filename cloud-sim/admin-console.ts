// Serves the built back-office console: under /admin the mobile page at /admin/mobile, its preview, the
// desktop console and its sign-in page with their assets, and under /team-admin the enterprise console and
// its sign-in page; from one folder only, never cached; pages carry a strict script policy.
import fs from 'node:fs';
import path from 'node:path';
import express from 'express';
import { isPathStrictlyInside } from '../backend/paths.js';
import { trimmedText } from '../backend/text.js';

export const ADMIN_CONSOLE_DIR_ENV = 'TORVELA_SIM_ADMIN_CONSOLE_DIR';

const PAGES: Readonly<Record<string, string>> = {
  '/admin/mobile': 'mobile/index.html',
  '/admin/mobile/': 'mobile/index.html',
  '/admin/mobile-preview': 'mobile-preview/index.html',
  '/admin/mobile-preview/': 'mobile-preview/index.html',
  '/admin/prototype.html': 'prototype.html',
  '/admin/prototype-login.html': 'prototype-login.html',
  '/team-admin': 'team-admin/index.html',
  '/team-admin/': 'team-admin/index.html',
  '/team-admin/index.html': 'team-admin/index.html',
  '/team-admin/login.html': 'team-admin/login.html',
};

const PAGE_POLICY = "script-src 'self'; frame-ancestors 'none'; base-uri 'self'; object-src 'none'";

/** The console folder of the options, else of the environment; empty when none is set. */
export function adminConsoleDirFrom(optionDir: string | undefined, env: NodeJS.ProcessEnv): string {
  const dir = trimmedText(optionDir) || trimmedText(env[ADMIN_CONSOLE_DIR_ENV]);
  return dir ? path.resolve(dir) : '';
}

export function createAdminConsoleRouter(consoleDir: string): express.Router {
  const router = express.Router();
  const notBuilt = (res: express.Response) =>
    res.status(404).json({ ok: false, code: 'admin_console_not_built', message: '后台控制台未构建' });
  router.get(/^\/(?:admin|team-admin)(?:\/.*)?$/, (req, res) => {
    res.setHeader('Cache-Control', 'no-cache');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (!consoleDir || !fs.existsSync(consoleDir)) return notBuilt(res);
    const page = PAGES[req.path];
    let relative = page;
    if (!relative) {
      let decoded: string;
      // Only the pages above live under /team-admin; every asset is under /admin.
      if (!req.path.startsWith('/admin/'))
        return res.status(404).json({ ok: false, code: 'not_found', message: '文件不存在' });
      try {
        decoded = decodeURIComponent(req.path.slice('/admin/'.length));
      } catch {
        return res.status(404).json({ ok: false, code: 'not_found', message: '文件不存在' });
      }
      relative = decoded;
    }
    const file = path.resolve(consoleDir, relative);
    if (!isPathStrictlyInside(file, consoleDir) || relative.includes('\0'))
      return res.status(404).json({ ok: false, code: 'not_found', message: '文件不存在' });
    if (page) {
      res.setHeader('Content-Security-Policy', PAGE_POLICY);
      res.setHeader('X-Frame-Options', 'DENY');
    }
    res.sendFile(file, { dotfiles: 'deny', cacheControl: false, lastModified: false }, (error) => {
      if (error && !res.headersSent) {
        if (!page) res.status(404).json({ ok: false, code: 'not_found', message: '文件不存在' });
        else notBuilt(res);
      }
    });
  });
  return router;
}
