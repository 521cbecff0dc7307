// The per-user application-data folder of the desktop app: ui-scale.json,
// the browser profile of the one storage partition, the instance lock.
import os from 'node:os';
import path from 'node:path';
import { trimmedText } from '../../backend/text.js';

export function defaultAppDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  homeDir: string = os.homedir(),
): string {
  const configured = trimmedText(env.TORVELA_DESKTOP_APP_DATA_DIR);
  if (configured) return path.resolve(configured);
  if (platform === 'darwin') return path.join(homeDir, 'Library', 'Application Support', 'MORVANE');
  if (platform === 'win32') {
    return path.join(trimmedText(env.APPDATA) || path.join(homeDir, 'AppData', 'Roaming'), 'MORVANE');
  }
  return path.join(trimmedText(env.XDG_CONFIG_HOME) || path.join(homeDir, '.config'), 'MORVANE');
}
