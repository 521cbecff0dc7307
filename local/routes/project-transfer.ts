// Routes of /api/local-project-transfer: project packages in and out.
// Export streams the ZIP into the answer; import hands the raw request body to
// a follower that extracts it as it arrives and saves it to a private
// temporary file, then checks it and imports it.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Router, type Request, type Response } from 'express';
import { createLocalError, diskFullError, errorField, isDiskFullError, isRecord } from '../../backend/errors.js';
import { trimmedText, untrimmedText } from '../../backend/text.js';
import { contentDispositionFor, streamProjectTransfer } from '../projects/project-transfer-export.js';
import { TRANSFER_MESSAGES } from '../projects/project-transfer-format.js';
import type { LocalProjectStore } from '../projects/project-store-types.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';
import { followPackageUpload, type UploadFollower } from '../projects/package-upload-follower.js';
import { diskRoom, type StatfsCall } from '../projects/package-inflation.js';
import {
  defaultRemoveDirectory,
  importProjectTransferFile,
  isPackageDocument,
  MAX_UPLOAD_BYTES,
  type ImportProgress,
  type RemoveDirectory,
} from '../projects/project-transfer-import.js';
import { abortOnClose, createProgressStream, wantsProgressStream } from '../http/progress-stream.js';
import { asyncRoute, REQUEST_FAILED, streamErrorLine } from '../http/route-helpers.js';

/**
 * The stores are narrowed to the methods that an export or import calls, so a caller can pass a
 * partial store. Options left out fall back to the defaults chosen in
 * `createLocalProjectTransferRoutes`.
 */
export interface LocalProjectTransferRoutesOptions {
  projectStore: Pick<
    LocalProjectStore,
    'readProject' | 'listProjects' | 'createProject' | 'saveProject' | 'saveAutosave'
  >;
  resourceStore: Pick<
    LocalResourceStore,
    | 'readResourceEntry'
    | 'createResourceCopyFromFile'
    | 'stageImportFile'
    | 'createResourceFromStagedFile'
    | 'resourceDirectory'
  >;
  temporaryDirectory?: string;
  maxUploadBytes?: number;
  removeDirectory?: RemoveDirectory;
  /** Heartbeat period of streamed imports (tests shorten it). */
  heartbeatMs?: number;
  /** Free space of the library folder's disk, where imported files land (tests stub it). */
  statfs?: StatfsCall;
}

const ACCEPTED_PACKAGE_TYPES = new Set(['application/zip', 'application/octet-stream']);
const HEARTBEAT_MS = 1500;

// The transfer's refusals carry a status and no code of their own.
function refusal(statusCode: number, message: string): Error {
  return createLocalError(statusCode, REQUEST_FAILED, message);
}

/**
 * Settles on whichever comes first: the socket has drained, the response has closed, or the export
 * was aborted. Each outcome removes all three listeners, since a long download waits here many
 * times and they would pile up.
 */
function waitForDrain(res: Response, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      cleanup();
      resolve();
    };
    const closed = () => {
      cleanup();
      reject(refusal(500, TRANSFER_MESSAGES.exportCancelled));
    };
    const cleanup = () => {
      res.removeListener('drain', done);
      res.removeListener('close', closed);
      signal.removeEventListener('abort', closed);
    };
    // A signal that is already aborted fires no further event, so without this check the promise
    // could wait for ever.
    if (signal.aborted) {
      closed();
      return;
    }
    res.once('drain', done);
    res.once('close', closed);
    signal.addEventListener('abort', closed, { once: true });
  });
}

/**
 * Hands the request body to the follower, which saves it. Over the limit the
 * copy stops without destroying the request, so the 413 answer still reaches
 * the client.
 */
function saveUpload(req: Request, maxBytes: number, follower: UploadFollower): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = 0;
    // The first outcome wins. Later events, such as an abort after the size refusal, then change
    // nothing, and a paused request is not resumed on behalf of a dead copy.
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      follower.abandon();
      req.removeListener('data', onData);
      req.unpipe();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      // A body of exactly `maxBytes` passes. The chunk that crosses the limit is not handed on, so
      // the follower never receives more than the limit.
      if (seen > maxBytes) {
        fail(refusal(413, TRANSFER_MESSAGES.tooLarge));
        // Read and drop the rest so the connection can carry the answer.
        req.resume();
        return;
      }
      if (follower.push(chunk)) return;
      // The request waits while the follower has too much in hand.
      req.pause();
      void follower.drained().then(() => {
        if (!settled) req.resume();
      });
    };
    req.on('data', onData);
    req.once('end', () => {
      if (!settled) follower.end();
    });
    // Success waits for the follower's save and not for the request's end, because the last bytes
    // may still be on their way to disk. A failed save goes through the same `fail` as a broken
    // upload.
    follower.saved().then(() => {
      if (settled) return;
      settled = true;
      resolve();
    }, fail);
    req.once('aborted', () => fail(refusal(500, '上传已中断')));
    req.once('error', fail);
  });
}

export function createLocalProjectTransferRoutes(options: LocalProjectTransferRoutesOptions) {
  const { projectStore, resourceStore } = options;
  const temporaryDirectory = options.temporaryDirectory ?? os.tmpdir();
  const maxUploadBytes = options.maxUploadBytes ?? MAX_UPLOAD_BYTES;
  const removeDirectory = options.removeDirectory ?? defaultRemoveDirectory;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const room = diskRoom(resourceStore.resourceDirectory, options.statfs);
  const router = Router();

  router.get(
    '/:projectId/export',
    asyncRoute(async (req, res, next) => {
      const controller = abortOnClose(res);
      const chunks = streamProjectTransfer(
        projectStore,
        resourceStore,
        untrimmedText(req.params.projectId),
        controller.signal,
        {
          // The file name is known only once the export has started. The headers are merely set
          // here and go out with the first write, so an earlier failure can still take them back.
          onStart: (fileName) => {
            res.setHeader('content-type', 'application/zip');
            res.setHeader('content-disposition', contentDispositionFor(fileName));
          },
        },
      );
      // The next block is read and checksummed while the socket drains the last one.
      let ahead = chunks.next();
      try {
        for (let step = await ahead; !step.done; step = await ahead) {
          const flowing = res.write(step.value);
          // Asked for before waiting on the socket, so reading and sending overlap, but never by
          // more than one block: memory use does not grow with the project.
          ahead = chunks.next();
          if (!flowing) await waitForDrain(res, controller.signal);
        }
        res.end();
      } catch (error) {
        // Settle the block being read, then close the package's open file.
        await ahead.catch(() => undefined);
        await chunks.return('').catch(() => undefined);
        if (controller.signal.aborted) return;
        if (!res.headersSent) {
          res.removeHeader('content-disposition');
          res.removeHeader('content-type');
          next(error);
          return;
        }
        // Already sending: break the connection so the download ends incomplete.
        res.destroy(error as Error);
      }
    }),
  );

  router.post(
    '/import',
    asyncRoute(async (req, res, next) => {
      const streaming = wantsProgressStream(req);
      // Parameters are cut off and case is ignored: 'Application/ZIP; x=1' is compared as
      // 'application/zip'.
      const contentType = untrimmedText(req.headers['content-type']).split(';')[0].trim().toLowerCase();
      if (!ACCEPTED_PACKAGE_TYPES.has(contentType)) {
        // The body has not been read at this point, so the connection cannot be reused for another
        // request.
        res.setHeader('connection', 'close');
        next(refusal(415, TRANSFER_MESSAGES.choosePackage));
        return;
      }
      let uploadedFileName: string;
      try {
        // Malformed percent-encoding, such as a lone '%', makes this throw, which is answered as a
        // 400 before anything is written to disk.
        uploadedFileName = decodeURIComponent(untrimmedText(req.headers['x-project-file-name']));
      } catch {
        res.setHeader('connection', 'close');
        next(refusal(400, '工程包文件名编码无效'));
        return;
      }

      // Declared outside the `try` so that the clean-up can see how far the request got: an empty
      // `requestDir` means there is no folder to remove.
      let requestDir = '';
      let follower: UploadFollower | null = null;
      let heartbeat: NodeJS.Timeout | undefined;
      let stream: ReturnType<typeof createProgressStream> | null = null;
      let result: Awaited<ReturnType<typeof importProjectTransferFile>> | undefined;
      let failed: unknown;
      try {
        requestDir = await fsp.mkdtemp(path.join(temporaryDirectory, 'morvane-project-request-'));
        const packagePath = path.join(requestDir, 'project.zip');
        follower = followPackageUpload({
          dir: path.join(requestDir, 'followed'),
          stage: () => resourceStore.stageImportFile(),
          isDocument: isPackageDocument,
          packagePath,
          room: (await room())?.room,
        });
        try {
          await saveUpload(req, maxUploadBytes, follower);
        } catch (error) {
          res.setHeader('connection', 'close');
          throw error;
        }

        // `latest` is what the heartbeat repeats. The elapsed time is worked out anew on each
        // send, so 2,700 ms into a phase it reads 2.
        let latest: ImportProgress | null = null;
        let phaseStartedAt = Date.now();
        const send = () => {
          if (!latest || !stream) return;
          stream.progress({ ...latest, elapsedSeconds: Math.floor((Date.now() - phaseStartedAt) / 1000) });
        };
        // The stream opens only after the upload is saved. Until then even a client that asked for
        // progress gets a real status, such as the 413.
        if (streaming) {
          stream = createProgressStream(res, {
            keyField: 'phase',
            throttleMs: 200,
            whenFull: 'hold',
            headers: { 'x-accel-buffering': 'no' },
          });
          stream.start();
          heartbeat = setInterval(send, heartbeatMs);
          heartbeat.unref();
        }
        result = await importProjectTransferFile(projectStore, resourceStore, packagePath, uploadedFileName, {
          temporaryDirectory,
          removeDirectory,
          follower,
          room,
          onProgress: (event) => {
            // The clock restarts only when the phase changes; further events within a phase keep
            // counting from its start.
            if (!latest || latest.phase !== event.phase) phaseStartedAt = Date.now();
            latest = event;
            send();
          },
        });
      } catch (error) {
        // The error is kept instead of answered here, because the client should hear the outcome
        // only after the temporary files have been dealt with.
        failed = isDiskFullError(error) ? diskFullError(error) : error;
      } finally {
        // The heartbeat runs on through the removal: a large upload takes a while to delete.
        await follower?.discard();
        if (requestDir) {
          try {
            await removeDirectory(requestDir);
          } catch (cleanupError) {
            console.error('[project-transfer] request cleanup failed', cleanupError);
            // A failed removal is logged and attached to an existing error, but it does not turn a
            // finished import into a failure.
            if (isRecord(failed)) failed.cleanupError = cleanupError;
          }
        }
        if (heartbeat) clearInterval(heartbeat);
      }

      // Once the stream has started the status is already sent, so the outcome must be its last
      // line. A failure before that point falls through to the ordinary error handling below.
      if (stream?.started) {
        if (stream.closed) return;
        if (failed)
          stream.error(
            isDiskFullError(failed)
              ? streamErrorLine(failed)
              : { message: trimmedText(errorField(failed, 'message')) || TRANSFER_MESSAGES.importFailed },
          );
        else
          stream.result({
            projectId: untrimmedText(result?.project.id),
            importedResourceCount: result?.importedResourceCount ?? 0,
          });
        return;
      }
      if (res.destroyed) return;
      if (failed) {
        next(failed);
        return;
      }
      res.status(201).json(result);
    }),
  );

  return router;
}
