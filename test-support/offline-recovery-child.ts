// An offline recovery apply in its own process, for the crash tests (spawned
// bundled): it scans with the inventory in RECOVERY_INVENTORY and kills
// itself at the apply step named by RECOVERY_KILL_AT.
import path from 'node:path';
import {
  applyOfflineStorageRecovery,
  scanOfflineStorageRecovery,
} from '../local/storage-care/offline-storage-recovery.js';

const [dataDir] = process.argv.slice(2);
const killAt = process.env.RECOVERY_KILL_AT ?? '';
const inventory: unknown = JSON.parse(process.env.RECOVERY_INVENTORY ?? '[]');

const plan = await scanOfflineStorageRecovery({
  dataDir: path.resolve(dataDir),
  recycleInventory: Array.isArray(inventory) ? inventory : [],
});
if (plan.status !== 'recoverable') {
  process.stdout.write(`[child] scan ${JSON.stringify(plan)}\n`);
  process.exit(2);
}
await applyOfflineStorageRecovery(plan, {
  dataDir: path.resolve(dataDir),
  onStep: (step) => {
    if (step === killAt) process.kill(process.pid, 'SIGKILL');
  },
});
process.stdout.write('[child] recovered\n');
