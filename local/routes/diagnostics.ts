// Routes of /api/local/diagnostics: the full diagnostics package as a
// download, built in memory, with its outcome in the runtime log.
import { Router } from 'express';
import { errorMessage, isRecord } from '../../backend/errors.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import type { JsonStorage } from '../../backend/storage/storage.js';
import { firstScalarText } from '../../backend/text.js';
import {
  buildSensitiveDiagnosticsPackage,
  diagnosticsDownloadName,
  DIAGNOSTICS_SENSITIVITY,
} from '../diagnostics/diagnostics-package.js';
import type { LocalJsonLogger } from '../diagnostics/json-logger.js';
import { readLauncherVersions } from '../launcher/launcher-versions.js';
import { asyncRoute } from '../http/route-helpers.js';

export interface LocalDiagnosticsRoutesOptions {
  storage: JsonStorage;
  runtimeConfig: RuntimeConfig;
  serviceVersion: string;
  localRuntimeVersion: string;
  appendLocalRuntimeLog: LocalJsonLogger;
}

export function createLocalDiagnosticsRoutes(options: LocalDiagnosticsRoutesOptions) {
  const router = Router();
  // The desktop shell posts what only it knows (its launcher state and version); a page gets the package by GET.
  const exportPackage = asyncRoute(async (req, res) => {
    const body = isRecord(req.body) ? req.body : {};
    try {
      const pack = await buildSensitiveDiagnosticsPackage({
        storage: options.storage,
        runtimeConfig: options.runtimeConfig,
        serviceVersion: options.serviceVersion,
        localRuntimeVersion: options.localRuntimeVersion,
        launcherState: isRecord(body.launcherState) ? body.launcherState : firstScalarText(req.query.launcherState),
        desktopVersion: firstScalarText(body.desktopVersion),
        launcherVersions: await readLauncherVersions(options.runtimeConfig.dataDir),
      });
      const fileName = diagnosticsDownloadName(pack.fileName.replace(/\.tar\.gz$/, ''));
      res.status(200).set({
        'content-type': pack.contentType,
        'content-disposition': `attachment; filename="${fileName}"`,
        'content-length': String(pack.buffer.length),
        'cache-control': 'no-store',
      });
      // Logged before the answer leaves, so the line is there once the download is.
      await options.appendLocalRuntimeLog({
        phase: 'diagnostics:exported',
        fileName,
        bytes: pack.buffer.length,
        sensitivity: DIAGNOSTICS_SENSITIVITY,
      });
      res.end(pack.buffer);
    } catch (error) {
      await options.appendLocalRuntimeLog({ phase: 'diagnostics:failed', error: errorMessage(error) });
      throw error;
    }
  });
  router.get('/export', exportPackage);
  router.post('/export', exportPackage);
  return router;
}
