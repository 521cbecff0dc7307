// A second process for the database storage test: adds one to a counter
// document through mutateJson the given number of times, one after another.
import { createStorage } from '../backend/storage/storage.js';

const [rootDir, key, timesText] = process.argv.slice(2);
const storage = await createStorage({ rootDir, dataDir: `${rootDir}/data`, kind: 'postgres', env: process.env });
try {
  for (let i = 0; i < Number(timesText); i += 1) {
    await storage.mutateJson<{ count: number }>(key, (current) => ({ count: (current?.count ?? 0) + 1 }));
  }
} finally {
  await storage.close();
}
