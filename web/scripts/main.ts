import { serviceVersion } from './core/page-globals.js';

export async function startMainApp(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) return;
  root.innerHTML = '<main class="app-shell"><h1>MORVANE</h1><p class="app-shell__status">本地服务已就绪</p></main>';
  root.dataset.ready = serviceVersion() ? 'true' : 'false';
}
