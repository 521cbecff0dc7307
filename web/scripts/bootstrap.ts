import { serviceVersion } from './core/page-globals.js';

async function start(): Promise<void> {
  const root = document.getElementById('app');
  if (root) root.dataset.serviceVersion = serviceVersion();
  const main = await import('./main.js');
  await main.startMainApp();
}

void start();
