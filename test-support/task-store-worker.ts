// A second runtime process for the task store tests: patches one task many
// times through its own store over the same tasks.json.
import { createLocalTaskStore } from '../local/tasks/task-store.js';

const [tasksFile, taskId, tag, countText] = process.argv.slice(2);
const store = createLocalTaskStore({ TASKS_FILE: tasksFile });
const count = Number(countText);
await Promise.all(Array.from({ length: count }, (_, i) => store.updateTask(taskId, { [`${tag}_${i}`]: i })));
process.stdout.write('done\n');
