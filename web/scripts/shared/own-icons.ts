// The program's own icon drawings: the six glyphs the line set has no
// counterpart for, and alternates of the shared icons, drawn in the set's
// 24-unit frame with three stroke presets. Built on each call; `icon` only
// reaches them when the shipped set lacks an icon.
type Preset = 'r' | 's' | 't' | 'f';
/**
 * One shape of an icon: how it is painted, and its tag with the shape's attributes, still
 * unclosed. The shapes of an icon are written in list order, and SVG paints later ones over
 * earlier ones.
 */
type Part = [Preset, string];

/**
 * The widths are in units of the viewBox, not pixels: in a 24-unit frame shown 16 pixels wide, 1.6
 * comes out at about 1.07 pixels. "f" is excluded because a filled shape has no stroke; any other
 * preset added to the type must get a width here or the type check fails.
 */
const STROKE_WIDTH: Record<Exclude<Preset, 'f'>, string> = { r: '1.6', s: '1.45', t: '1.35' };

/**
 * Finishes one shape by adding its paint and closing the tag: "f" with c(12, 12, 2) becomes a
 * circle of radius 2 with fill currentColor and no stroke. Nothing is escaped here, so the markup
 * has to be constant text from this module, as it is in the table below.
 */
function element(preset: Preset, markup: string): string {
  // markup is "<tag attrs" without the closing "/>".
  const paint =
    preset === 'f'
      ? ' fill="currentColor"'
      : ` fill="none" stroke="currentColor" stroke-width="${STROKE_WIDTH[preset]}" stroke-linecap="round" stroke-linejoin="round"`;
  // Both paint texts begin with a space, which separates them from the last attribute of the
  // markup. The helpers therefore end right after a closing quote.
  return `${markup}${paint}/>`;
}

/**
 * Wraps the finished shapes in one svg. Unlike the set's icons it sets no width, height or class,
 * so the size is left to the page's styles. A wider viewBox makes the same shapes smaller: "-2 -2
 * 28 28" shows the range from -2 to 26, and a drawing comes out at 24/28, about 86 percent, of its
 * usual size.
 */
function drawing(parts: Part[], viewBox = '0 0 24 24'): string {
  return `<svg viewBox="${viewBox}" aria-hidden="true">${parts.map(([preset, markup]) => element(preset, markup)).join('')}</svg>`;
}

/**
 * The shape helpers return a tag without its end, since element still has to add the paint. Used
 * on their own they would give broken markup.
 */
const p = (d: string) => `<path d="${d}"`;
/**
 * Takes the centre and then the radius. A stroke is centred on the outline, so radius 9 at width
 * 1.6 reaches 9.8 units from the centre.
 */
const c = (cx: number, cy: number, radius: number) => `<circle cx="${cx}" cy="${cy}" r="${radius}"`;
/**
 * Takes the top left corner, then the size. Only rx is written because SVG uses it for ry too, so
 * the corners are round; the default 0 leaves them square.
 */
const rect = (x: number, y: number, w: number, h: number, rx = 0) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}"`;
/**
 * Here rx and ry are the two radii of the ellipse, whereas the rx of rect is a corner radius.
 */
const e = (cx: number, cy: number, rx: number, ry: number) => `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}"`;

/**
 * Two closed outlines in a space of 811 by 466 units, so the path fits only the viewBox it is used
 * with below. After the first "z" the pen is back at 205,466, and the relative "m12-90" starts the
 * inner outline at 217,376. Changing the first start point would move the inner outline as well.
 */
const BRAND_CLOUD_PATH =
  'M205 466C92 466 0 381 0 276c0-93 72-170 166-186C203 37 268 0 342 0c86 0 159 50 188 122 18-6 37-9 57-9 103 0 187 79 195 179 41 24 69 67 69 117 0 31-25 57-57 57H205zm12-90h477c-3-52-46-93-99-93-11 0-22 2-32 5l-46 15-12-47c-16-63-74-108-141-108-62 0-115 38-135 93l-12 31-33 3c-54 5-96 50-96 104 0 54 45 97 99 97z';

/**
 * Drawings by registry name. A list of parts goes through drawing, which supplies the frame and
 * paint; a function returns its whole svg itself, for an icon that does not fit the 24-unit frame.
 * A new key also enters OWN_ICON_NAMES and so the registry test, which expects an svg with at
 * least one child for it. A key that the shared table also answers does not show through icon,
 * only through ownIcon.
 */
const DRAWINGS: Record<string, Part[] | (() => string)> = {
  globe: [
    ['r', c(12, 12, 9)],
    ['r', p('M3 12h18')],
    ['r', p('M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z')],
  ],
  chat: [
    [
      'r',
      p(
        'M5 4.5h14a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 3.5V16.5H5A1.5 1.5 0 0 1 3.5 15V6A1.5 1.5 0 0 1 5 4.5z',
      ),
    ],
    ['r', p('M8 9h8M8 12h5')],
  ],
  multiAngle: [
    ['r', e(12, 12, 9, 3.6)],
    ['r', p('M12 3c-2.2 0-4 4-4 9s1.8 9 4 9')],
    ['r', p('M15.5 5.2 17.8 3.6 18.6 6.3')],
  ],
  panorama: [
    ['r', p('M3 15.5c2.7-1.6 5.8-2.4 9-2.4s6.3.8 9 2.4')],
    ['r', p('M5 6.5h2.2a1 1 0 0 1 0 2H6m0 0h1.4a1 1 0 0 1 0 2H5')],
    ['r', p('M12.8 6.5h-1.3a1.3 1.3 0 0 0-1.3 1.3v1.4a1.3 1.3 0 1 0 2.6 0 1.3 1.3 0 0 0-2.6 0')],
    ['r', rect(15, 6.5, 3.4, 4, 1.5)],
  ],
  plus: [['r', p('M12 5v14M5 12h14')]],
  image: [
    ['s', rect(3.5, 4.5, 17, 15, 2.5)],
    ['s', c(9, 9.5, 1.6)],
    ['s', p('m4 17 4.6-4.6a1.5 1.5 0 0 1 2.1 0L15 16.7l1.6-1.6a1.5 1.5 0 0 1 2.1 0L20.5 17')],
  ],
  video: [
    ['s', rect(3.5, 8.5, 17, 11, 2)],
    ['s', p('m3.8 8.3 15.6-3.6-.6-2.6-15.6 3.6z')],
    ['s', p('m8 7.4 1.6-3.3M13 6.3l1.6-3.3')],
  ],
  eye: [
    ['s', p('M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z')],
    ['s', c(12, 12, 3)],
  ],
  scanEye: [
    [
      'r',
      p(
        'M3.5 8V6a2.5 2.5 0 0 1 2.5-2.5h2M16 3.5h2A2.5 2.5 0 0 1 20.5 6v2M20.5 16v2a2.5 2.5 0 0 1-2.5 2.5h-2M8 20.5H6A2.5 2.5 0 0 1 3.5 18v-2',
      ),
    ],
    ['r', p('M6.5 12s2-3.5 5.5-3.5 5.5 3.5 5.5 3.5-2 3.5-5.5 3.5S6.5 12 6.5 12z')],
    ['f', c(12, 12, 1.3)],
  ],
  eyeOff: [
    [
      's',
      p(
        'M10.6 5.6A9.5 9.5 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a16 16 0 0 1-2.6 3.4M6.3 6.9C3.9 8.6 2.5 12 2.5 12S6 18.5 12 18.5c1.9 0 3.5-.6 4.8-1.4',
      ),
    ],
    ['s', p('M9.9 9.9a3 3 0 0 0 4.2 4.2')],
    ['s', p('m3 3 18 18')],
  ],
  stop: [['f', rect(6, 6, 12, 12, 2)]],
  alignLeft: [['r', p('M4 6h16M4 10h10M4 14h16M4 18h10')]],
  alignCenter: [['r', p('M4 6h16M7 10h10M4 14h16M7 18h10')]],
  alignRight: [['r', p('M4 6h16M10 10h10M4 14h16M10 18h10')]],
  alignJustify: [['r', p('M4 6h16M4 10h16M4 14h16M4 18h16')]],
  listOrdered: [
    ['r', p('M10 6h10M10 12h10M10 18h10')],
    ['s', p('M4 5l1.5-1v5M4 14.2a1.5 1.5 0 1 1 2.4 1.2L4 18h3')],
  ],
  copyDoc: [
    ['r', rect(8.5, 8.5, 12, 12, 2)],
    ['r', p('M15.5 8.5V5.5a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3')],
  ],
  volumeOn: [
    ['s', p('M11 5 6.5 9H3.5v6h3L11 19z')],
    ['s', p('M15 9.2a4 4 0 0 1 0 5.6M17.8 6.4a8 8 0 0 1 0 11.2')],
  ],
  volumeOff: [
    ['s', p('M11 5 6.5 9H3.5v6h3L11 19z')],
    ['s', p('m15.5 9.5 5 5M20.5 9.5l-5 5')],
  ],
  audio: [['s', p('M3 10v4M7 6.5v11M11 3.5v17M15 8v8M19 5.5v13')]],
  text: [['s', p('M5 7V5h14v2M12 5v14M9 19h6')]],
  upload: [
    ['s', p('M12 15V4M7.5 8.5 12 4l4.5 4.5')],
    ['s', p('M4 14.5v3A2.5 2.5 0 0 0 6.5 20h11a2.5 2.5 0 0 0 2.5-2.5v-3')],
  ],
  library: [
    ['s', p('M5 4v16M9 4v16')],
    ['s', p('m13 4.6 3.9-1 4.2 16-3.9 1z')],
  ],
  folder: [
    [
      's',
      p(
        'M3.5 7A2.5 2.5 0 0 1 6 4.5h3.6l2 2.5H18A2.5 2.5 0 0 1 20.5 9.5v7.5a2.5 2.5 0 0 1-2.5 2.5H6A2.5 2.5 0 0 1 3.5 17z',
      ),
    ],
  ],
  folderPlus: [
    [
      's',
      p(
        'M3.5 7A2.5 2.5 0 0 1 6 4.5h3.6l2 2.5H18A2.5 2.5 0 0 1 20.5 9.5v7.5a2.5 2.5 0 0 1-2.5 2.5H6A2.5 2.5 0 0 1 3.5 17z',
      ),
    ],
    ['s', p('M12 10.5v6M9 13.5h6')],
  ],
  files: [
    ['s', p('M14.5 3.5H10A2 2 0 0 0 8 5.5v10a2 2 0 0 0 2 2h7.5a2 2 0 0 0 2-2V8.5z')],
    ['s', p('M14.5 3.5v5h5')],
    ['s', p('M5 7.5v11a2 2 0 0 0 2 2h8')],
  ],
  cursor: [
    ['r', p('M5 4l6.2 15.5 2.3-6 6-2.3z')],
    ['r', p('m13.5 13.5 5 5')],
  ],
  filter: [['r', p('M4 6h16M7 12h10M10 18h4')]],
  search: [
    ['s', c(11, 11, 6.5)],
    ['s', p('m16 16 4.5 4.5')],
  ],
  gridView: [
    ['s', rect(4, 4, 7, 7, 1.5)],
    ['s', rect(13, 4, 7, 7, 1.5)],
    ['s', rect(4, 13, 7, 7, 1.5)],
    ['s', rect(13, 13, 7, 7, 1.5)],
  ],
  listView: [
    ['r', p('M9 6h11M9 12h11M9 18h11')],
    ['r', p('M4.5 6h.01M4.5 12h.01M4.5 18h.01')],
  ],
  map: [
    ['t', p('m3.5 6.5 5.5-2.5 6 2.5 5.5-2.5v13.5L15 20l-6-2.5-5.5 2.5z')],
    ['t', p('M9 4v13.5M15 6.5V20')],
  ],
  grid: [
    ['s', rect(3.5, 3.5, 17, 17, 2)],
    ['s', p('M3.5 9.2h17M3.5 14.8h17M9.2 3.5v17M14.8 3.5v17')],
  ],
  reset: [
    ['r', p('M4 12a8 8 0 1 0 2.3-5.6L4 8.7')],
    ['r', p('M4 4v4.7h4.7')],
  ],
  activity: [['r', p('M3 12h3.8l2.5-7 4.4 14 2.5-7H21')]],
  minus: [['r', p('M5 12h14')]],
  undo: [
    ['s', p('M9 14 4.5 9.5 9 5')],
    ['s', p('M4.5 9.5H15a4.5 4.5 0 0 1 0 9h-3')],
  ],
  redo: [
    ['s', p('m15 14 4.5-4.5L15 5')],
    ['s', p('M19.5 9.5H9a4.5 4.5 0 0 0 0 9h3')],
  ],
  switchHorizontal: [['t', p('M7.5 4 3.5 8l4 4M3.5 8h17M16.5 12l4 4-4 4M20.5 16h-17')]],
  branch: [
    ['s', c(6.5, 5.5, 2)],
    ['s', c(6.5, 18.5, 2)],
    ['s', c(17.5, 7.5, 2)],
    ['s', p('M6.5 7.5v9M17.5 9.5c0 4-4 4.5-9.5 7.5')],
  ],
  paste: [
    ['s', rect(8, 2.5, 8, 4, 1)],
    ['s', p('M16 4.5h1.5A2 2 0 0 1 19.5 6.5V10M8 4.5H6.5a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2H11')],
    ['s', rect(13, 12, 7.5, 9, 1.5)],
  ],
  cut: [
    ['s', c(6, 6.5, 2.5)],
    ['s', c(6, 17.5, 2.5)],
    ['s', p('M8.1 8 20 19M8.1 16 20 5')],
  ],
  scissors: [
    ['s', c(6, 6.5, 2.5)],
    ['s', c(6, 17.5, 2.5)],
    ['s', p('M8.1 8 20 19M8.1 16 20 5')],
  ],
  send: [['r', p('M12 19V5M6 11l6-6 6 6')]],
  more: [
    ['f', c(5.5, 12, 1.6)],
    ['f', c(12, 12, 1.6)],
    ['f', c(18.5, 12, 1.6)],
  ],
  crop: [
    ['r', p('M6.5 2.5v13.5a1.5 1.5 0 0 0 1.5 1.5h13.5')],
    ['r', p('M2.5 6.5H16a1.5 1.5 0 0 1 1.5 1.5v13.5')],
  ],
  cropFrame: [['s', rect(3.5, 6.5, 17, 11, 2)]],
  backgroundRemoval: [
    [
      's',
      p(
        'M2 7V4.5A2.5 2.5 0 0 1 4.5 2H7M17 2h2.5A2.5 2.5 0 0 1 22 4.5V7M22 17v2.5a2.5 2.5 0 0 1-2.5 2.5H17M7 22H4.5A2.5 2.5 0 0 1 2 19.5V17',
      ),
    ],
    ['s', c(12, 9.5, 3.2)],
    ['s', p('M6 19c.9-3.2 3.2-5 6-5s5.1 1.8 6 5')],
  ],
  wand: [
    ['t', p('m3.5 20.5 11-11M13 8l3 3')],
    ['t', p('M18 3v3M16.5 4.5h3M20.5 9.5v2M19.5 10.5h2M9 3.5v2M8 4.5h2')],
  ],
  eraser: [
    ['t', p('m7.5 20.5-4-4a2 2 0 0 1 0-2.8L13.7 3.5a2 2 0 0 1 2.8 0l4 4a2 2 0 0 1 0 2.8L10.3 20.5z')],
    ['t', p('M8.5 8.7l6.8 6.8M7.5 20.5h13')],
  ],
  number: [
    ['s', c(12, 12, 8.5)],
    ['f', c(12, 12, 2)],
  ],
  shapeEllipse: [['s', c(12, 12, 8.5)]],
  shapeLine: [['s', p('M5 12h14')]],
  shapeArrow: [['s', p('M6 18 18 6M9 6h9v9')]],
  download: [
    ['r', p('M12 4v11M7.5 10.5 12 15l4.5-4.5')],
    ['r', p('M4 14.5v3A2.5 2.5 0 0 0 6.5 20h11a2.5 2.5 0 0 0 2.5-2.5v-3')],
  ],
  expand: [
    [
      't',
      p(
        'M8 3.5H5A1.5 1.5 0 0 0 3.5 5v3M16 3.5h3A1.5 1.5 0 0 1 20.5 5v3M20.5 16v3a1.5 1.5 0 0 1-1.5 1.5h-3M8 20.5H5A1.5 1.5 0 0 1 3.5 19v-3',
      ),
    ],
  ],
  pin: [
    ['t', p('M12 16.5V21')],
    ['t', p('M9 3.5h6M10 3.5v5.2L6.5 12.5v2h11v-2L14 8.7V3.5')],
  ],
  frameShot: [
    [
      's',
      p(
        'M4.5 7.5h3l1.6-2.5h5.8l1.6 2.5h3a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18V9a1.5 1.5 0 0 1 1.5-1.5z',
      ),
    ],
    ['s', c(12, 13, 3.5)],
  ],
  close: [['r', p('M6 6l12 12M18 6 6 18')]],
  chevronLeft: [['r', p('m14.5 6-6 6 6 6')]],
  chevronRight: [['r', p('m9.5 6 6 6-6 6')]],
  home: [
    ['r', p('M4 10.5 12 4l8 6.5V19a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 19z')],
    ['r', p('M9.5 20.5v-6h5v6')],
  ],
  check: [['r', p('m5 12.5 4.5 4.5L19 7.5')]],
  users: [
    ['s', c(12, 8, 4)],
    ['s', p('M4.5 20.5c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6')],
  ],
  trash: [['s', p('M4 6.5h16M9.5 6.5V4.5h5v2M6 6.5l1 13a1.5 1.5 0 0 0 1.5 1.5h7a1.5 1.5 0 0 0 1.5-1.5l1-13')]],
  chevronDown: [['r', p('m6 9.5 6 6 6-6')]],
  settings: [
    ['s', p('M14 17H5M19 7h-9')],
    ['s', c(17, 17, 3)],
    ['s', c(7, 7, 3)],
  ],
  themeDark: [['s', p('M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z')]],
  themeLight: [
    ['s', c(12, 12, 4)],
    [
      's',
      p('M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4'),
    ],
  ],
  themeMode: [
    ['t', p('M12 7.5a4.5 4.5 0 0 0 0 9z')],
    ['t', c(12, 12, 4.5)],
    [
      't',
      p('M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4'),
    ],
  ],
  infinity: [
    [
      'r',
      p(
        'M12 12c-2-2.6-3.6-4-5.5-4a4 4 0 0 0 0 8c1.9 0 3.5-1.4 5.5-4zm0 0c2 2.6 3.6 4 5.5 4a4 4 0 0 0 0-8c-1.9 0-3.5 1.4-5.5 4z',
      ),
    ],
  ],
  spark: [['t', p('M12 3c.6 4.6 2.4 6.4 7 7-4.6.6-6.4 2.4-7 7-.6-4.6-2.4-6.4-7-7 4.6-.6 6.4-2.4 7-7z')]],
  clapper: [
    ['s', rect(3.5, 8.5, 17, 11, 2)],
    ['t', p('m3.8 8.3 15.6-3.6-.6-2.6-15.6 3.6z')],
    ['t', p('m8 7.4 1.6-3.3M13 6.3l1.6-3.3')],
  ],
  character: [
    ['s', c(12, 8, 4)],
    ['t', p('M4.5 20.5c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6')],
  ],
  credits: [
    ['t', e(9, 7, 5.5, 2.5)],
    ['t', p('M3.5 7v4c0 1.4 2.5 2.5 5.5 2.5M3.5 11v4c0 1.4 2.5 2.5 5.5 2.5')],
    ['t', e(15, 13, 5.5, 2.5)],
    ['t', p('M9.5 13v4c0 1.4 2.5 2.5 5.5 2.5s5.5-1.1 5.5-2.5v-4')],
  ],
  edit: [
    ['t', p('M15.5 4.5a2.1 2.1 0 0 1 3 3L8 18l-4 1 1-4z')],
    ['t', p('m13.5 6.5 3 3')],
  ],
  history: [
    ['s', p('M4 12a8 8 0 1 0 2.3-5.6L4 8.7')],
    ['s', p('M4 4v4.7h4.7M12 8v4.5l3 1.8')],
  ],
  imageEdit: [
    ['r', p('M4 7h9M17 7h3M4 17h3M11 17h9')],
    ['r', c(15, 7, 2)],
    ['r', c(9, 17, 2)],
  ],
  brushStroke: [['s', p('M3.5 16.5c2.5-4.5 5-6.5 7.5-6 3 .6 1.2 4.8 4 5.3 1.7.3 3.4-1.3 5.5-4.3')]],
  play: [['f', p('M8 5.2v13.6a1 1 0 0 0 1.5.9l10.6-6.8a1 1 0 0 0 0-1.7L9.5 4.3A1 1 0 0 0 8 5.2z')]],
  pause: [
    ['f', rect(6, 5, 4, 14, 1)],
    ['f', rect(14, 5, 4, 14, 1)],
  ],
  brush: [
    ['t', p('M20.5 3.5 11 13l-1.5-1.5L19 2z')],
    ['t', p('M9.5 12.5c-2.5 0-4 1.6-4 3.8 0 1.6-.9 2.7-2 3.2 1 .5 2.2.8 3.5.8 3 0 4.8-2 4.8-4.6')],
  ],
  shapeRect: [['s', rect(4, 5.5, 16, 13, 2)]],
  // A function because this icon needs its own viewBox and a fill rule, which the "f" preset
  // cannot add. With evenodd the area within the inner outline stays open, whichever way the two
  // outlines run.
  brandCloud: () =>
    `<svg viewBox="0 0 811 466" aria-hidden="true"><path d="${BRAND_CLOUD_PATH}" fill="currentColor" fill-rule="evenodd"/></svg>`,
};

/**
 * Read from the table once, when the module loads, so it has to stay below DRAWINGS. It includes
 * names that icon answers from the shared table, so being listed here does not mean that the own
 * drawing is the one shown.
 */
export const OWN_ICON_NAMES = Object.keys(DRAWINGS);

/** The own drawing of a registry name, or the empty text. */
export function ownIcon(name: string): string {
  // A plain index would also find inherited members. For "toString" it would return a function,
  // which the branch below would call and hand back its result as markup; the own-property check
  // makes such names unknown.
  const entry = Object.prototype.hasOwnProperty.call(DRAWINGS, name) ? DRAWINGS[name] : undefined;
  // Unknown names give the empty text rather than an error. icon passes it on, and
  // applyStaticIcons then empties the marked element.
  if (!entry) return '';
  // Function entries are complete svg markup, so they must return before drawing, which expects a
  // list of parts to map over.
  if (typeof entry === 'function') return entry();
  // The background-removal frame reaches past the icon's edge.
  return drawing(entry, name === 'backgroundRemoval' ? '-2 -2 28 28' : '0 0 24 24');
}
