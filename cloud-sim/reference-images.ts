// The web reference images the stand-in agent's searches find, on its HTTPS listener: 640 × 480 PNGs, the third
// missing (404) until the `serveReferenceImage3` switch says it exists; `dropReferenceImages` takes the host down.
import express from 'express';
import sharp from 'sharp';
import type { AgentServiceHost } from './agent-service.js';
import { handle } from './task-assets.js';

export const REFERENCE_IMAGE_PATH = '/__sim/reference-images';
const COLOURS: Readonly<Record<string, { r: number; g: number; b: number }>> = {
  '1': { r: 40, g: 70, b: 120 },
  '2': { r: 200, g: 160, b: 60 },
  '3': { r: 90, g: 140, b: 90 },
};

export function createReferenceImagesRouter(service: Pick<AgentServiceHost, 'switches'>): express.Router {
  const router = express.Router();
  router.get(
    `${REFERENCE_IMAGE_PATH}/:file`,
    handle(async (req, res) => {
      if (service.switches().dropReferenceImages) {
        req.socket.destroy();
        return;
      }
      const number = /^([123])\.png$/.exec(String(req.params.file))?.[1] ?? '';
      const colour = COLOURS[number];
      if (!colour || (number === '3' && !service.switches().serveReferenceImage3)) {
        res.status(404).json({ code: 'not_found', message: '图片不存在' });
        return;
      }
      const image = await sharp({ create: { width: 640, height: 480, channels: 3, background: colour } })
        .png()
        .toBuffer();
      res.setHeader('content-type', 'image/png');
      res.setHeader('cache-control', 'no-store');
      res.send(image);
    }),
  );
  return router;
}
