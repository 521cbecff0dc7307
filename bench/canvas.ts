// npx tsx bench/canvas.ts [--rounds N] [--zooms 0.3,0.9] [--parts pan,zoom,paced,lasso,drag]: the canvas
// benchmarks alone, optionally reduced, for comparing a change before and after without the full run.
import { parseArgs } from 'node:util';
import { benchCanvasDense, formatCanvasDenseBench } from './canvas-dense/index.js';
import { benchCanvasDrag, formatCanvasDragBench } from './canvas-dense/drag.js';
import { benchCanvasLasso, formatCanvasLassoBench } from './canvas-dense/lasso.js';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string' },
    zooms: { type: 'string' },
    parts: { type: 'string', default: 'pan,zoom,paced,lasso,drag' },
  },
});
/**
 * A given count is raised to at least 1, so `--rounds 0` still measures one round. Without the
 * flag the value stays undefined and the choice is left to the benchmarks.
 */
const rounds = values.rounds ? Math.max(1, Number(values.rounds)) : undefined;
const parts = new Set(values.parts.split(','));
const zooms = values.zooms ? values.zooms.split(',').map(Number) : undefined;

// Pan, zoom and paced come out of one dense run, so asking for any of them starts it once. Without
// pan, the empty zoom list and zero first renders switch its rows off: `--parts zoom` leaves just
// the zoom row on.
if (parts.has('pan') || parts.has('zoom') || parts.has('paced')) {
  const dense = await benchCanvasDense(undefined, {
    rounds,
    zooms: parts.has('pan') ? zooms : [],
    zoomRow: parts.has('zoom'),
    pacedRow: parts.has('paced'),
    firstRenders: parts.has('pan') ? undefined : 0,
  });
  console.log(formatCanvasDenseBench(dense));
}
if (parts.has('drag')) console.log(formatCanvasDragBench(await benchCanvasDrag()));
if (parts.has('lasso')) console.log(formatCanvasLassoBench(await benchCanvasLasso(undefined, rounds)));
