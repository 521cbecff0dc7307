// The workbench's markup: the 360 viewer's and the angle editor's overlays with their header, fields and presets.
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { PANORAMA_PRESETS, type PanoramaView } from './panorama-view.js';
import type { PanoramaWorkbenchMode } from './panorama-workbench-types.js';

/** The icon and escape helpers the markup is written with. */
export interface MarkupTools {
  /**
   * The result is put into the markup as it stands, so it has to be finished HTML.
   */
  icon: (name: string) => string;
  /**
   * Used for the node title, the one free text in the markup. Any further text that users can type
   * has to go through it as well.
   */
  escape: (value: unknown) => string;
}

/**
 * One angle gets two inputs, a slider and a number box, which share the same field and value
 * attributes, so a lookup by key finds both and they can be kept in step. Label, bounds and value
 * are inserted without escaping: callers pass literals and numbers.
 */
function fieldRow(key: keyof PanoramaView, label: string, min: number, max: number, value: number) {
  // The slider moves in whole degrees while the number box takes tenths, the precision
  // normalizeView keeps. A browser rounds a slider's value to its step, so 12.3 shows as 12 on the
  // slider and 12.3 in the box.
  return `
    <label class="panorama-field">
      <span>${label}</span>
      <input type="range" min="${min}" max="${max}" step="1" value="${value}" data-panorama-field="${key}" data-panorama-value="${key}" aria-label="${label}">
      <span class="panorama-field-number"><input type="number" min="${min}" max="${max}" step="0.1" value="${value}" data-panorama-field="${key}" data-panorama-value="${key}" aria-label="${label}数值">°</span>
    </label>`;
}

/**
 * The buttons are built from PANORAMA_PRESETS, so an entry added there appears in both modes. A
 * button carries just the key, not the angles; they have to be looked up in the table by that key.
 */
function presetSection() {
  return `
    <section class="panorama-section">
      <header><h3>快捷方向</h3><small>保留当前视野</small></header>
      <div class="panorama-presets">${PANORAMA_PRESETS.map(
        (preset) => `<button type="button" data-panorama-preset="${preset.key}">${preset.label}</button>`,
      ).join('')}</div>
    </section>`;
}

/**
 * Shared by both modes, which differ here in the icon, the heading and the download button. The
 * title passed in is raw and is escaped at its single point of use. The orientation element starts
 * empty and is filled later.
 */
function headerMarkup({ icon, escape }: MarkupTools, mode: PanoramaWorkbenchMode, title: string) {
  // The data-panorama-output attribute marks the buttons that produce something, here the download
  // and further down the save, export and create buttons. Close and reset go without it, so the
  // two groups can be told apart, for instance to disable one during an export.
  return `
    <header class="panorama-workbench-header">
      <div class="panorama-workbench-heading">
        <button type="button" class="panorama-icon-button" data-panorama-action="close" title="关闭" aria-label="关闭全景选角">${icon('close')}</button>
        <span class="panorama-workbench-mark">${icon(mode === 'viewer' ? 'panorama' : 'multiAngle')}</span>
        <div><strong>${mode === 'viewer' ? '720全景图' : '多角度编辑器'}</strong><small>${escape(title)}</small></div>
      </div>
      <div class="panorama-workbench-tools">
        <span class="panorama-orientation" data-panorama-orientation></span>
        <button type="button" class="panorama-icon-button" data-panorama-action="reset" title="复位视角" aria-label="复位视角">${icon('reset')}</button>
        ${
          mode === 'viewer'
            ? `<button type="button" class="panorama-icon-button" data-panorama-action="download-current" data-panorama-output title="下载当前视角" aria-label="下载当前视角">${icon('download')}</button>`
            : ''
        }
      </div>
    </header>`;
}

/**
 * The tools are passed on whole because the header needs both helpers, while the body uses icons
 * alone. An untitled node falls back to a generic heading.
 */
function viewerMarkup(tools: MarkupTools, node: CanvasNode, view: PanoramaView) {
  const { icon } = tools;
  // The data-panorama-stage element also sets the size of captures: captureView looks it up and
  // falls back to 1600 by 900 if it finds none. The canvas target starts as the pressed one,
  // matching the default in exportViewSet; its class and its aria-pressed value state the same
  // thing and have to change together. The bounds 35 and 110 mirror PANORAMA_HFOV_MIN and
  // PANORAMA_HFOV_MAX.
  return `
    <div class="panorama-workbench" role="dialog" aria-modal="true" aria-label="720全景图选角工作台">
      ${headerMarkup(tools, 'viewer', trimmedText(node.title) || '全景图')}
      <div class="panorama-workbench-body">
        <div class="panorama-stage" data-panorama-stage role="region" aria-label="全景取景器">
          <div class="panorama-viewer-host" data-panorama-viewer></div>
          <span class="panorama-stage-cross" aria-hidden="true"></span>
          <div class="panorama-loading" data-panorama-loading>正在读取全景图…</div>
        </div>
        <aside class="panorama-inspector">
          <section class="panorama-section">
            <header><h3>镜头方向</h3></header>
            ${fieldRow('yaw', '水平方向', -180, 180, view.yaw)}
            ${fieldRow('pitch', '俯仰角度', -90, 90, view.pitch)}
            ${fieldRow('hfov', '视野范围', 35, 110, view.hfov)}
          </section>
          ${presetSection()}
          <section class="panorama-section">
            <header><h3>导出视角</h3><small>保存到画布或下载拼图</small></header>
            <button type="button" class="panorama-primary" data-panorama-action="save-current" data-panorama-output>${icon('frameShot')}<span>保存当前视角</span></button>
            <div class="panorama-targets" role="group" aria-label="导出位置">
              <button type="button" data-panorama-target="canvas" class="is-active" aria-pressed="true">生成到画布</button>
              <button type="button" data-panorama-target="download" aria-pressed="false">下载拼图 PNG</button>
            </div>
            <div class="panorama-sets">
              <button type="button" data-panorama-action="export-four" data-panorama-output>${icon('grid')}<span>四视角</span></button>
              <button type="button" data-panorama-action="export-twelve" data-panorama-output>${icon('gridView')}<span>十二视角</span></button>
            </div>
          </section>
          <p class="panorama-status" data-panorama-status role="status"></p>
        </aside>
      </div>
    </div>`;
}

/**
 * Reuses the header, field rows and presets with the same data attributes as the viewer, so
 * handlers bound to those attributes fit either mode. The stage differs: an orbit with a marker
 * replaces the picture, and there is a single output button and no choice of target.
 */
function multiAngleMarkup(tools: MarkupTools, node: CanvasNode, view: PanoramaView) {
  const { icon } = tools;
  // Globe and marker are hidden from assistive technology, which leaves the labelled fields as the
  // way to read and set the angles there. The snap box starts unchecked. The small element beside
  // the section heading and the status line are empty until filled from outside.
  return `
    <div class="panorama-workbench" role="dialog" aria-modal="true" aria-label="多角度编辑器">
      ${headerMarkup(tools, 'multi-angle', trimmedText(node.title) || '参考图')}
      <div class="panorama-workbench-body">
        <div class="panorama-stage is-square" data-panorama-stage role="region" aria-label="多角度控制器">
          <div class="angle-orbit" data-panorama-orbit>
            <div class="angle-globe" aria-hidden="true">
              <span class="angle-globe-ring"></span><span class="angle-globe-ring"></span><span class="angle-globe-ring"></span>
              <span class="angle-subject"></span>
            </div>
            <span class="angle-marker" data-angle-marker aria-hidden="true"></span>
            <span class="angle-axis is-up">上</span><span class="angle-axis is-down">下</span>
            <span class="angle-axis is-left">左</span><span class="angle-axis is-right">右</span>
          </div>
          <label class="angle-snap"><input type="checkbox" data-angle-snap> 网格对齐</label>
        </div>
        <aside class="panorama-inspector">
          <section class="panorama-section">
            <header><h3>生成角度</h3><small data-panorama-qwen></small></header>
            ${fieldRow('yaw', '水平环绕', -180, 180, view.yaw)}
            ${fieldRow('pitch', '垂直俯仰', -90, 90, view.pitch)}
            ${fieldRow('hfov', '视场角 FOV', 35, 110, view.hfov)}
          </section>
          ${presetSection()}
          <section class="panorama-section">
            <button type="button" class="panorama-primary" data-panorama-action="create-multi-angle" data-panorama-output>${icon('frameShot')}<span>生成当前角度</span></button>
          </section>
          <p class="panorama-status" data-panorama-status role="status"></p>
        </aside>
      </div>
    </div>`;
}

/** The overlay's inner markup for the mode. */
export function workbenchMarkup(tools: MarkupTools, mode: PanoramaWorkbenchMode, node: CanvasNode, view: PanoramaView) {
  // Any mode other than 'viewer' gets the angle editor. The view just sets the starting values of
  // the fields and is not checked here, so pass a normalized one.
  return mode === 'viewer' ? viewerMarkup(tools, node, view) : multiAngleMarkup(tools, node, view);
}
