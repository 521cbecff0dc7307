// Child process of the cross-process index test: creates resources in a data
// directory shared with other processes, then exits.
import { createLocalResourceStore } from '../local/resources/resource-store.js';
import { resourceStoreStorage } from './resource-store-harness.js';

const [dataDir, label, countText] = process.argv.slice(2);
const store = createLocalResourceStore(resourceStoreStorage(dataDir), {
  loadImageLibrary: () => {
    throw new Error('no previews here');
  },
});
for (let i = 0; i < Number(countText); i += 1) {
  await store.createResource({
    buffer: Buffer.from(`${label}-${i}`),
    fileName: `${label}-${i}.txt`,
    mimeType: 'text/plain',
  });
}
store.dispose();
