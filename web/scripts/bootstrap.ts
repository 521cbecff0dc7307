import { serviceVersion } from './core/page-globals.js';
import { installBrowserZoomGuard } from './core/zoom-guard.js';

async function start(): Promise<void> {
  installBrowserZoomGuard(document);
  const root = document.getElementById('app');
  if (root) root.dataset.serviceVersion = serviceVersion();
  const main = await import('./main.js');
  await main.startMainApp();
}

void start();
