// Entry of the environment probe child: loads the four document components
// through the loader with the given data directory and proves each one works.
import { createDocumentComponentLoader } from '../resources/document-components.js';

interface CanvasModule {
  createCanvas(width: number, height: number): unknown;
}

interface ImageModule {
  (input: { create: { width: number; height: number; channels: 3; background: string } }): {
    png(): { toBuffer(): Promise<Buffer> };
  };
}

/**
 * Depending on how a package was built, its API is either the loaded value itself or sits under
 * default; a null or missing default falls back to the loaded value.
 */
function exported<T>(loaded: unknown): T {
  const module = loaded as { default?: T } & T;
  return module.default ?? module;
}

/**
 * Components are tried one after another and the first failure rejects, so the error describes a
 * single component even when several are broken.
 */
export async function probeDocumentEnvironment(dataDir: string): Promise<void> {
  const loader = createDocumentComponentLoader();
  const canvas = exported<CanvasModule>(loader.requireDocumentComponent('server-canvas', dataDir));
  canvas.createCanvas(1, 1);
  const image = exported<ImageModule>(loader.requireDocumentComponent('image-codec', dataDir));
  // Encoding one pixel makes the codec do real work, which merely loading the module would not
  // prove.
  await image({ create: { width: 1, height: 1, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer();
  const ocr = exported<{ createWorker?: unknown }>(loader.requireDocumentComponent('ocr-engine', dataDir));
  if (typeof ocr.createWorker !== 'function') throw new Error('OCR dependency is incomplete');
  const pdf = await loader.importDocumentComponent<{ getDocument?: unknown }>('pdf-reader', dataDir);
  if (typeof pdf.getDocument !== 'function') throw new Error('PDF dependency is incomplete');
}

const dataDirArgument = process.argv[2];
// Importing this module, as opposed to running it, must not start a probe or exit the host
// process. Leaving the extension out of the match lets both the .ts source and the built .js run.
if (dataDirArgument !== undefined && process.argv[1]?.includes('document-environment-probe')) {
  probeDocumentEnvironment(dataDirArgument).then(
    () => process.exit(0),
    (error: unknown) => {
      // The message goes out bare, without a stack, because the parent shows this output as part
      // of its reason.
      process.stderr.write(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
