// Routes of /api/local/diagnostics: the full diagnostics package as a
// download, built in memory, with its outcome in the runtime log.
import { Router } from 'express';
import { errorMessage } from '../../backend/errors.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import type { JsonStorage } from '../../backend/storage/storage.js';
import { firstScalarText } from '../../backend/text.js';
import {
  buildSensitiveDiagnosticsPackage,
  diagnosticsDownloadName,
  DIAGNOSTICS_SENSITIVITY,
} from '../diagnostics/diagnostics-package.js';
import type { LocalJsonLogger } from '../diagnostics/json-logger.js';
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
  router.get(
    '/export',
    asyncRoute(async (req, res) => {
      try {
        const pack = await buildSensitiveDiagnosticsPackage({
          storage: options.storage,
          runtimeConfig: options.runtimeConfig,
          serviceVersion: options.serviceVersion,
          localRuntimeVersion: options.localRuntimeVersion,
          launcherState: firstScalarText(req.query.launcherState),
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
    }),
  );
  return router;
}
