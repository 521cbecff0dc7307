// A runtime stand-in for the task store crash test: patches one task in rounds
// of concurrent patches and prints each patch once its promise resolved, until
// it is killed.
import { createLocalTaskStore } from '../local/tasks/task-store.js';

const [tasksFile, taskId, countText] = process.argv.slice(2);
const store = createLocalTaskStore({ TASKS_FILE: tasksFile });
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
