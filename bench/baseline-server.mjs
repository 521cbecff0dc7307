// A bare Node HTTP server answering one JSON body: the baseline the runtime is measured against.
import http from 'node:http';

const body = JSON.stringify({
  ok: true,
  mode: 'local-server',
  runtime: 'local',
  isLocalRuntime: true,
  storage: 'json',
  serviceVersion: '0123456789abcdef',
  localRuntimeVersion: '0.1.0',
  dataRoot: '/tmp/data',
  localUpdate: { runtimeUpdateReady: false, restartAvailable: false, pending: null },
});
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(body);
});
server.listen(Number(process.env.PORT || 0), '127.0.0.1', () => {
  console.log(`[baseline] listening on http://127.0.0.1:${server.address().port}`);
});
