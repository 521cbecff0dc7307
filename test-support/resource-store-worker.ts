// Child process of the cross-process index tests: creates resources in a data
// directory shared with other processes, printing each id once it is
// acknowledged, then exits.
import { createLocalResourceStore } from '../local/resources/resource-store.js';
import { resourceStoreStorage } from './resource-store-harness.js';

const [dataDir, label, countText] = process.argv.slice(2);
const store = createLocalResourceStore(resourceStoreStorage(dataDir), {
  loadImageLibrary: () => {
    throw new Error('no previews here');
  },
});
for (let i = 0; i < Number(countText); i += 1) {
  const created = await store.createResource({
    buffer: Buffer.from(`${label}-${i}`),
    fileName: `${label}-${i}.txt`,
    mimeType: 'text/plain',
  });
  process.stdout.write(`created ${created.id}\n`);
}
store.dispose();
