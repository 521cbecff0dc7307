// Draws the three pictures of the agent welcome's quick-task cards: a film strip, a production board and a camera.
import sharp from 'sharp';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Builds three SVG strings in code and has sharp render each to a WebP file named after its key.
 * The drawing functions supply a gradient and shapes, and `frame` wraps them in a complete SVG
 * document. Shape coordinates are written for a 480 by 320 canvas, so changing these two sizes
 * alone would crop or pad the drawings instead of scaling them.
 */
const WIDTH = 480;
const HEIGHT = 320;

function frame(background: [string, string], body: string): string {
  // SVG paints in document order, so the background rectangle must precede `body`, which is
  // inserted as raw markup.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${background[0]}"/><stop offset="1" stop-color="${background[1]}"/></linearGradient></defs><rect width="${WIDTH}" height="${HEIGHT}" fill="url(#g)"/>${body}</svg>`;
}

function cinema(): string {
  const holes = Array.from({ length: 9 }, (_, index) => {
    // Nine holes start at 28 to 428; the last ends at 450, inside the strip's right edge at 470.
    const x = 28 + index * 50;
    return `<rect x="${x}" y="78" width="22" height="14" rx="3" fill="#1a1630"/><rect x="${x}" y="228" width="22" height="14" rx="3" fill="#1a1630"/>`;
  }).join('');
  const shots = [0, 1, 2]
    .map((index) => {
      // Frames start at 34, 178 and 322, leaving 20 between them, and their opacity rises from
      // 0.55 through 0.75 to 0.95.
      const x = 34 + index * 144;
      return `<rect x="${x}" y="104" width="124" height="112" rx="6" fill="#f4c869" opacity="${0.55 + index * 0.2}"/><circle cx="${x + 40}" cy="146" r="16" fill="#fff4d6"/><path d="M${x + 8} 206 L${x + 52} 162 L${x + 84} 190 L${x + 104} 172 L${x + 118} 206 Z" fill="#6b4aa8"/>`;
    })
    .join('');
  return frame(
    ['#3b2d6b', '#0f0c1f'],
    `<rect x="10" y="66" width="460" height="188" rx="10" fill="#e9e4f7"/>${holes}${shots}`,
  );
}

function production(): string {
  const rows = Array.from({ length: 4 }, (_, row) =>
    Array.from({ length: 5 }, (_, column) => {
      const x = 58 + column * 76;
      const y = 112 + row * 44;
      const colours = ['#7cc4a4', '#f4c869', '#e9876b', '#8ea6f0'];
      // Cells whose row and column add up to 0, 3 or 6 stay dark. Row 1, column 3 adds up to 4, so
      // it is filled with colour 4 % 4 = 0, the first.
      const filled = (row + column) % 3 !== 0;
      return `<rect x="${x}" y="${y}" width="64" height="32" rx="5" fill="${filled ? colours[(row + column) % 4] : '#2b3a48'}"/>`;
    }).join(''),
  ).join('');
  return frame(
    ['#1f4d5c', '#0b1a22'],
    `<rect x="40" y="56" width="400" height="236" rx="14" fill="#13262f" stroke="#9fd3c7" stroke-width="3"/><rect x="58" y="72" width="180" height="22" rx="5" fill="#9fd3c7"/><rect x="250" y="72" width="96" height="22" rx="5" fill="#3d6a72"/>${rows}`,
  );
}

function camera(): string {
  // The lens circles come after the body rectangle, otherwise it would cover them.
  return frame(
    ['#5c2a3a', '#160a10'],
    `<circle cx="170" cy="96" r="42" fill="none" stroke="#f2b8a2" stroke-width="10"/><circle cx="270" cy="96" r="42" fill="none" stroke="#f2b8a2" stroke-width="10"/><rect x="96" y="146" width="232" height="120" rx="16" fill="#f2b8a2"/><path d="M328 186 L396 152 L396 260 L328 226 Z" fill="#e07a5f"/><circle cx="212" cy="206" r="36" fill="#3a1624"/><circle cx="212" cy="206" r="18" fill="#7a3b52"/><rect x="118" y="162" width="40" height="16" rx="4" fill="#e07a5f"/><rect x="150" y="266" width="16" height="40" fill="#f2b8a2"/><rect x="258" y="266" width="16" height="40" fill="#f2b8a2"/>`,
  );
}

/**
 * The keys become file names, so renaming a function here also renames its picture.
 */
export const WELCOME_PICTURES: Record<string, () => string> = { cinema, production, camera };

export async function drawWelcomePictures(folder: string): Promise<void> {
  // `toFile` does not create folders, so this comes first; `recursive` also accepts an existing
  // one.
  fs.mkdirSync(folder, { recursive: true });
  for (const [name, draw] of Object.entries(WELCOME_PICTURES)) {
    await sharp(Buffer.from(draw()))
      .resize(WIDTH, HEIGHT)
      .webp({ quality: 82 })
      .toFile(path.join(folder, `${name}.webp`));
  }
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Draws only when run as a script, so importing the module writes nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await drawWelcomePictures(path.join(repoRoot, 'web/assets/agent-welcome'));
}
