// A runtime stand-in for the task store crash test: patches one task in rounds
// of concurrent patches and prints each patch once its promise resolved, until
// it is killed. With `hold-lock` its first write of tasks.json, made under the
// task lock, says "writing" and never ends: the process stays until killed or
// until its stdin closes. A pending promise alone would let the loop run dry,
// and the exit would remove the lock before the kill.
import { createLocalTaskStore } from '../local/tasks/task-store.js';

const [tasksFile, taskId, countText, mode] = process.argv.slice(2);
const store = createLocalTaskStore(
  { TASKS_FILE: tasksFile },
  mode === 'hold-lock'
    ? {
        writeTasksFile: () => {
          process.stdin.resume();
          process.stdout.write('writing\n');
          return new Promise<void>(() => undefined);
        },
      }
    : {},
);
const count = Number(countText);
for (let round = 0; ; round += 1) {
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      store.updateTask(taskId, { [`p_${round}_${i}`]: i }).then(() => {
        process.stdout.write(`resolved p_${round}_${i}\n`);
      }),
    ),
  );
}
