// A bare Node HTTP server that streams one file down (GET) and writes one
// upload to a file (POST), in 1 MiB blocks: the loopback HTTP ceiling the
// package transfer rows are read against.
import fs from 'node:fs';
import http from 'node:http';
import { pipeline } from 'node:stream/promises';

const BLOCK = 1024 * 1024;
const server = http.createServer(async (req, res) => {
  try {
    if (req.method === 'POST') {
      await pipeline(req, fs.createWriteStream(process.env.UPLOAD_FILE, { highWaterMark: BLOCK }));
      res.writeHead(201).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/zip' });
    for await (const chunk of fs.createReadStream(process.env.DOWNLOAD_FILE, { highWaterMark: BLOCK })) {
      if (!res.write(chunk)) await new Promise((resolve) => res.once('drain', resolve));
    }
    res.end();
  } catch (error) {
    res.destroy(error);
  }
});
server.listen(0, '127.0.0.1', () => {
  console.log(`[file-stream] listening on http://127.0.0.1:${server.address().port}`);
});
