// The video editor panel's markup: the panel, its timeline and thumbnail strip, and the in-place control updates.
import { trimmedText } from '../../../../backend/text.js';
import {
  FPS,
  buildVideoEditorRulerTicks,
  clamp4,
  formatVideoEditorTime,
  framesToSeconds,
} from './video-editor-timeline.js';
import { clipOf, sourceOf, timelineFrames, type EditorNode, type VideoEditorSession } from './video-editor-session.js';

/**
 * Smallest share of the track a clip is drawn with, 3 %. It affects the drawing alone; the clip's
 * frames keep their real length.
 */
const MIN_DRAWN_WIDTH = 0.03;

export interface MarkupTools {
  icon: (name: string) => string;
  escapeHtml: (value: string) => string;
}

/**
 * Builds the strip as one root element in both cases, which the thumbnail loader relies on when it
 * swaps the strip in place. Without images it is an empty placeholder that carries the loading
 * state in its data attribute.
 */
export const stripMarkup = (current: VideoEditorSession, tools: MarkupTools) => {
  const count = current.thumbnails.length;
  if (!count)
    return `<div class="video-editor-strip placeholder" data-video-editor-strip="${current.thumbnailState}"></div>`;
  // Images share the width evenly, each 0.1 % wider than its share so that rounding leaves no
  // gaps. With 8 images the third starts at 25 % and is 12.6 % wide.
  const images = current.thumbnails
    .map(
      (url, index) =>
        `<img alt="" src="${tools.escapeHtml(url)}" style="left:${(index / count) * 100}%;width:${100 / count + 0.1}%">`,
    )
    .join('');
  return `<div class="video-editor-strip" data-video-editor-strip="ready">${images}</div>`;
};

/**
 * Draws ruler, strip, masks and clip on one scale, where the whole source is 1. The masks cover
 * what lies outside the selected range.
 */
const timelineMarkup = (current: VideoEditorSession, title: string, tools: MarkupTools) => {
  const total = timelineFrames(current);
  const clip = clipOf(current);
  // With 240 frames in total, a clip from frame 60 with a length of 60 gives `left` 0.25 and
  // `width` 0.25.
  const left = clip.sourceStartFrame / total;
  // A single frame of 240 would be about 0.4 % wide, too narrow to grab its handles, so it is
  // drawn at 3 %.
  const width = Math.max(clip.sourceDurationFrames / total, MIN_DRAWN_WIDTH);
  // The ruler works in seconds while the session counts frames, hence the division. A tick without
  // a label is drawn as a bare mark.
  const ticks = buildVideoEditorRulerTicks(total / FPS)
    .map(
      (tick) =>
        `<span class="video-editor-tick${tick.major ? ' major' : ''}" style="left:${tick.position * 100}%">${tick.label ? `<em>${tick.label}</em>` : ''}</span>`,
    )
    .join('');
  // Turns a share into a CSS percentage with four decimals: 0.25 becomes `25.0000%`.
  const pct = (value: number) => `${(value * 100).toFixed(4)}%`;
  // The right mask starts where the drawn clip ends. A clip widened to the minimum near the end
  // would put that beyond 1, so the start is held at 100 %.
  return `<div class="video-editor-timeline"><div class="video-editor-ruler" data-video-editor-ruler="true">${ticks}</div><div class="video-editor-track" data-video-editor-track="true">${stripMarkup(current, tools)}<span class="video-editor-mask" style="left:0;width:${pct(left)}"></span><span class="video-editor-mask" style="left:${pct(Math.min(1, left + width))};right:0"></span><div class="video-editor-clip selected" data-video-editor-clip="${tools.escapeHtml(clip.id)}" style="left:${pct(left)};width:${pct(width)}"><span class="video-editor-trim start" data-video-editor-trim="start"></span><span class="video-editor-clip-label"><strong>${tools.escapeHtml(title || '截取范围')}</strong><span data-role="video-editor-clip-length">${formatVideoEditorTime(framesToSeconds(clip.sourceDurationFrames))}</span></span><span class="video-editor-trim end" data-video-editor-trim="end"></span></div><div class="video-editor-playhead" data-video-editor-playhead="true"></div></div><p class="video-editor-hint">整条时间线对应原视频时长，左右把手只改截取入点和出点</p></div>`;
};

/**
 * Builds the whole panel as a string. The play, mute and speed buttons, the two time texts and the
 * playhead's position are left blank, so `updateVideoEditorControls` has to run once the markup is
 * in the document.
 */
export const panelMarkup = (current: VideoEditorSession, node: EditorNode, tools: MarkupTools) => {
  const title = trimmedText(node.title);
  // Title and source are escaped before they enter the markup, as both come from the node and the
  // source sits inside a quoted attribute.
  const source = tools.escapeHtml(sourceOf(node));
  return `<div class="video-editor-scrim" data-video-editor-action="close"></div><section class="video-editor-panel" role="dialog" aria-modal="true" aria-label="视频剪辑工作台"><header class="video-editor-top"><button type="button" class="video-editor-icon" data-video-editor-action="close" aria-label="关闭剪辑">${tools.icon('close')}</button><h2>剪辑 <span>${tools.escapeHtml(title || '视频')}</span></h2><div class="video-editor-top-actions"><button type="button" data-video-editor-action="save">保存草稿</button><button type="button" class="video-editor-icon" data-video-editor-action="undo" aria-label="撤销">${tools.icon('undo')}</button><button type="button" class="video-editor-icon" data-video-editor-action="redo" aria-label="重做">${tools.icon('redo')}</button><button type="button" class="primary" data-video-editor-action="export">导出选中片段</button></div></header><div class="video-editor-preview"><video data-video-editor-player="true" src="${source}" playsinline preload="metadata"></video></div><div class="video-editor-controls"><button type="button" class="video-editor-icon" data-video-editor-action="play" aria-label="播放或暂停"></button><span data-role="video-editor-time"></span><span class="video-editor-range"><em>截取区间</em> <span data-role="video-editor-current-range"></span></span><span data-role="video-editor-clip-count">单段截取</span><button type="button" data-video-editor-action="mute"></button><button type="button" data-video-editor-action="speed"></button></div>${timelineMarkup(current, title, tools)}</section>`;
};

/** Brings the controls' texts, buttons and playhead in line with the session without redrawing the panel. */
export const updateVideoEditorControls = (
  root: HTMLElement,
  current: VideoEditorSession,
  icon: MarkupTools['icon'],
) => {
  const clip = clipOf(current);
  const total = timelineFrames(current);
  // Writes only when the text differs, so frequent calls during playback leave unchanged nodes
  // alone. A selector that matches nothing is skipped.
  const set = (selector: string, text: string) => {
    const element = root.querySelector<HTMLElement>(selector);
    if (element && element.textContent !== text) element.textContent = text;
  };
  const play = root.querySelector<HTMLElement>('[data-video-editor-action="play"]');
  const playIcon = icon(current.playing ? 'pause' : 'play');
  // The drawn icon's name is kept in `data-icon`, so the SVG or other icon markup need not be
  // compared. A fresh button lacks the attribute, which makes the first call draw it.
  if (play && play.getAttribute('data-icon') !== (current.playing ? 'pause' : 'play')) {
    play.innerHTML = playIcon;
    play.setAttribute('data-icon', current.playing ? 'pause' : 'play');
  }
  // Held within the timeline for display; the session's own value is not touched. The time text
  // and the line below both use this one value, so they agree.
  const playhead = clamp4(current.playheadFrame, 0, total);
  set(
    '[data-role="video-editor-time"]',
    `${formatVideoEditorTime(framesToSeconds(playhead))} / ${formatVideoEditorTime(framesToSeconds(total))}`,
  );
  // The out point is start plus length. At 30 frames a second, start 45 and length 60 read
  // `00:01.50 - 00:03.50`.
  set(
    '[data-role="video-editor-current-range"]',
    `${formatVideoEditorTime(framesToSeconds(clip.sourceStartFrame), { precise: true })} - ${formatVideoEditorTime(framesToSeconds(clip.sourceStartFrame + clip.sourceDurationFrames), { precise: true })}`,
  );
  set('[data-role="video-editor-clip-count"]', '单段截取');
  set('[data-video-editor-action="mute"]', clip.muted ? '取消静音' : '静音');
  set('[data-video-editor-action="speed"]', `${clip.speed}x`);
  const undo = root.querySelector<HTMLButtonElement>('[data-video-editor-action="undo"]');
  // An empty stack leaves nothing to step to, so the button is disabled; redo follows the same
  // rule with `future`.
  if (undo) undo.disabled = current.history.length === 0;
  const redo = root.querySelector<HTMLButtonElement>('[data-video-editor-action="redo"]');
  if (redo) redo.disabled = current.future.length === 0;
  const exporter = root.querySelector<HTMLButtonElement>('[data-video-editor-action="export"]');
  if (exporter) {
    exporter.disabled = current.exporting;
    exporter.setAttribute('aria-busy', String(current.exporting));
    const label = current.exporting ? '导出中...' : '导出选中片段';
    // The spinner element holds no text, so comparing `textContent` with the label works in both
    // states. Skipping the rewrite keeps the spinner element, and with it its animation, from
    // restarting at each update.
    if (exporter.textContent !== label)
      exporter.innerHTML = current.exporting ? `<span class="spinner" aria-hidden="true"></span>${label}` : label;
  }
  const line = root.querySelector<HTMLElement>('[data-video-editor-playhead]');
  // `timelineFrames` returns at least 1, so the division holds even for an unknown length. Frame
  // 60 of 240 puts the line at 25 %.
  if (line) line.style.left = `${(playhead / total) * 100}%`;
};
