// Routes of /api/local/runtime-update: the runtime's own update check, for a page without the desktop shell.
// It asks the cloud with the stored session whether a newer runtime is published and answers the runtime
// fields of the launcher state; downloading and applying an update stay with the shell.
import { Router } from 'express';
import { errorMessage } from '../../backend/errors.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import { trimmedText } from '../../backend/text.js';
import { asyncRoute } from '../http/route-helpers.js';
import { checkUpdateAvailability, type UpdateCheckOptions, type UpdateCheckResult } from '../launcher/update-check.js';
import {
  runtimeCheckFailureFields,
  runtimeCheckFields,
  type RuntimeUpdateFields,
} from '../launcher/update-check-outcome.js';
import { readLauncherState } from '../launcher/update-manager.js';

export interface LocalRuntimeUpdateRoutesOptions {
  runtimeConfig: RuntimeConfig;
  storage: { LOCAL_SESSIONS_DIR: string };
  rootDir: string;
  /** The running runtime's version, the one the cloud compares with. */
  localRuntimeVersion: string;
  env: NodeJS.ProcessEnv;
  /** The availability check; the launcher's by default. */
  check?: (config: RuntimeConfig, options: UpdateCheckOptions) => Promise<UpdateCheckResult>;
}

/** What the check route answers: the launcher state's runtime fields, without the shell's summary line. */
type RuntimeUpdateCheckAnswer = Omit<RuntimeUpdateFields, 'updateStatus'> & { localVersion: string };

export function createLocalRuntimeUpdateRoutes(options: LocalRuntimeUpdateRoutesOptions) {
  const router = Router();
  const check = options.check ?? checkUpdateAvailability;
  let running: Promise<RuntimeUpdateFields> | null = null;

  // A downloaded version waits in the launcher's folder for the next start.
  const stagedVersion = (): string => {
    try {
      return trimmedText(readLauncherState({ dataDir: options.runtimeConfig.dataDir }).pending?.version);
    } catch {
      return '';
    }
  };

  const runCheck = async (): Promise<RuntimeUpdateFields> => {
    try {
      const result = await check(options.runtimeConfig, {
        currentVersion: options.localRuntimeVersion,
        rootDir: options.rootDir,
        storage: options.storage,
        env: options.env,
      });
      return runtimeCheckFields(result, [stagedVersion()].filter(Boolean));
    } catch (error) {
      return runtimeCheckFailureFields(errorMessage(error) || '网络错误');
    }
  };

  router.post(
    '/check',
    asyncRoute(async (_req, res) => {
      // A second press while the cloud is asked joins the first.
      running ??= runCheck().finally(() => {
        running = null;
      });
      const { updateStatus: _summary, ...fields } = await running;
      const answer: RuntimeUpdateCheckAnswer = { ...fields, localVersion: options.localRuntimeVersion };
      res.json(answer);
    }),
  );
  return router;
}
