// Routes of /api/local/document-extensions: the document environment, PDF
// reading and OCR language data, with the OCR install job and removals.
import { Router, type Request } from 'express';
import type { JsonStorage } from '../../backend/storage/storage.js';
import {
  createDocumentExtensionService,
  type DocumentExtensionService,
  type DocumentExtensionServiceOptions,
} from '../documents/document-extension-service.js';
import { sendLocalError } from '../http/route-helpers.js';
import { idParam, jsonRoute } from './component-routes.js';

/**
 * `serviceOptions` leaves out `dataDir` and `env` because the factory below fills both itself.
 * When `service` is given, `env` and `serviceOptions` are not read at all.
 */
export interface LocalDocumentExtensionRoutesOptions {
  storage: JsonStorage;
  env?: NodeJS.ProcessEnv;
  service?: DocumentExtensionService;
  serviceOptions?: Omit<DocumentExtensionServiceOptions, 'dataDir' | 'env'>;
}

type Operation = (req: Request) => Promise<unknown>;

export function createLocalDocumentExtensionRoutes(options: LocalDocumentExtensionRoutesOptions) {
  const router = Router();
  // The spread comes first, so the storage's own data folder and the given `env` win over whatever
  // `serviceOptions` carries at run time.
  const service =
    options.service ??
    createDocumentExtensionService({ ...options.serviceOptions, dataDir: options.storage.DATA_DIR, env: options.env });
  // Binds a success status to an operation and gives every route here the same failure code. The
  // operation is a closure, so the service is called when a request arrives, not while the routes
  // are being set up.
  const answer = (status: number, operation: Operation) =>
    jsonRoute(status, operation, (res, error) => sendLocalError(res, error, { code: 'document_extensions_failed' }));

  router.get(
    '/environment',
    answer(200, () => service.environmentStatus()),
  );
  router.post(
    '/environment/install',
    answer(202, () => service.startEnvironmentInstall()),
  );
  router.get(
    '/environment/install/:id',
    answer(200, () => service.getEnvironmentJob()),
  );
  router.post(
    '/environment/install/:id/cancel',
    answer(200, () => service.cancelEnvironmentJob()),
  );
  router.post(
    '/environment/uninstall',
    answer(200, () => service.uninstallEnvironment()),
  );
  router.get(
    '/pdf',
    answer(200, () => service.pdfStatus()),
  );
  router.get(
    '/ocr',
    answer(200, () => service.ocrStatus()),
  );
  // Starting answers 202 because the install goes on as a job after the answer; the two
  // `/ocr/install/:id` routes follow or cancel it by id.
  router.post(
    '/ocr/install',
    answer(202, () => service.startOcrInstall()),
  );
  router.get(
    '/ocr/install/:id',
    answer(200, (req) => service.getOcrJob(idParam(req))),
  );
  router.post(
    '/ocr/install/:id/cancel',
    answer(200, (req) => service.cancelOcrJob(idParam(req))),
  );
  router.post(
    '/ocr/uninstall',
    answer(200, () => service.uninstallOcr()),
  );

  // The router carries `dispose` so its owner can shut the service down with it. This also
  // disposes a service that was passed in through the options.
  return Object.assign(router, { dispose: () => service.dispose() });
}
