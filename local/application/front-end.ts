// The front end the runtime serves: versioned files, plain files, and the index page with its launch exchange.
import express, { type Response } from 'express';
import path from 'node:path';
import type { RuntimeConfig } from '../../backend/runtime.js';
import { trimmedText } from '../../backend/text.js';
import {
  cloudPageOrigins,
  indexPageSecurityHeaders,
  renderLocalIndexHtml,
  resolveAvailableFrontendAssetPath,
  type FrontendAssetManifest,
} from '../http/frontend-assets.js';
import {
  cleanLaunchLocation,
  launchExchangePage,
  LAUNCH_QUERY_PARAM,
  LAUNCH_REQUIRED_PAGE,
  LAUNCH_USED_PAGE,
  type LaunchSession,
} from '../http/launch-session.js';

const INDEX_TEMPLATE = 'index.html';

export interface FrontEndInput {
  assetRoot: string;
  manifest: FrontendAssetManifest;
  serviceVersion: () => string;
  runtimeConfig: RuntimeConfig;
  launchSession: LaunchSession;
}

// Whether a path reaches the page template as the file server reads it (decoded, its dots and doubled slashes gone,
// in any letter case for the file systems that ignore it).
function namesIndexTemplate(requestPath: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return false;
  }
  return path.posix.normalize(decoded.replace(/\\/g, '/')).replace(/^\/+/, '').toLowerCase() === INDEX_TEMPLATE;
}

function notFound(res: Response): void {
  res.status(404).type('text/plain').send('Not found');
}

// 26. Versioned front-end files.
function mountVersionedFiles(app: express.Express, input: FrontEndInput): void {
  const { assetRoot, manifest, serviceVersion } = input;
  const versionedStatic = express.static(assetRoot, {
    index: false,
    redirect: false,
    immutable: true,
    maxAge: 365 * 24 * 60 * 60 * 1000,
    dotfiles: 'ignore',
  });
  app.use('/assets/:version', (req, res) => {
    if (trimmedText(req.params.version) !== serviceVersion()) {
      notFound(res);
      return;
    }
    const url = new URL(req.url, 'http://local.invalid');
    let requested: string;
    try {
      requested = decodeURIComponent(url.pathname);
    } catch {
      notFound(res);
      return;
    }
    const resolved = resolveAvailableFrontendAssetPath(requested, manifest, assetRoot);
    // The page template is only ever answered rendered, with its headers.
    if (resolved === INDEX_TEMPLATE) {
      notFound(res);
      return;
    }
    req.url = `/${resolved.split('/').map(encodeURIComponent).join('/')}${url.search}`;
    versionedStatic(req, res, () => notFound(res));
  });
}

// 27. Plain files, revalidated on every use; /index.html is the index page below.
function mountPlainFiles(app: express.Express, assetRoot: string): void {
  const plainStatic = express.static(assetRoot, {
    index: false,
    redirect: false,
    dotfiles: 'ignore',
    setHeaders: (res) => res.setHeader('Cache-Control', 'no-cache'),
  });
  app.use((req, res, next) => (namesIndexTemplate(req.path) ? next() : plainStatic(req, res, next)));
}

// 28. Every other page is the index page, which carries no token. A launch key trades once, on a GET, for
// the launch exchange, which stores the token in the page's own storage on this origin and goes on to the
// clean address; a used or unknown key gets the page that asks for the launch address.
function mountIndexPage(app: express.Express, input: FrontEndInput): void {
  const { runtimeConfig, launchSession } = input;
  const pageCloudOrigins = cloudPageOrigins([
    runtimeConfig.cloudApiBaseUrl,
    ...(runtimeConfig.cloudApiFallbackBaseUrls ?? []),
  ]);
  const sendPage = (res: Response, status: number, html: string) => {
    for (const [name, value] of Object.entries(indexPageSecurityHeaders(html, pageCloudOrigins)))
      res.setHeader(name, value);
    res.status(status).type('html').send(html);
  };
  app.get(/.*/, (req, res, next) => {
    res.setHeader('Cache-Control', 'no-cache');
    if (req.query[LAUNCH_QUERY_PARAM] !== undefined) {
      res.setHeader('Referrer-Policy', 'no-referrer');
      // A link preview or a prefetch asks by HEAD: only the GET that hands the page its credential uses the key.
      if (req.method === 'HEAD') {
        res.setHeader('Cache-Control', 'no-store');
        res.status(200).type('html').end();
        return;
      }
      const key = req.query[LAUNCH_QUERY_PARAM];
      if (!launchSession.consumeKey(key)) {
        sendPage(res, 403, launchSession.wasUsed(key) ? LAUNCH_USED_PAGE : LAUNCH_REQUIRED_PAGE);
        return;
      }
      res.setHeader('Cache-Control', 'no-store');
      sendPage(
        res,
        200,
        launchExchangePage(trimmedText(runtimeConfig.localApiToken), cleanLaunchLocation(req.originalUrl)),
      );
      return;
    }
    let html: string;
    try {
      html = renderLocalIndexHtml(input.assetRoot, input.serviceVersion(), input.manifest, runtimeConfig);
    } catch (error) {
      next(error);
      return;
    }
    sendPage(res, 200, html);
  });
}

export function mountFrontEnd(app: express.Express, input: FrontEndInput): void {
  mountVersionedFiles(app, input);
  mountPlainFiles(app, input.assetRoot);
  mountIndexPage(app, input);
}
