// Attachments of an agent message in chromium against the built runtime and the stand-in agent service, on a data
// folder without the text recognition data: a picture answered as a picture, a document read the recommended way
// with a plain Enter, "@" offering the conversation's files and the canvas nodes, and a scanned PDF that offers the
// text recognition's install in place.
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAgentFlowSystem } from '../test-support/signed-in-system.js';
import {
  createAgentProject,
  openAgentPanel,
  openAgentWorkspace,
  waitForSendButton,
} from '../test-support/agent-browser-flow.js';
import { openSettingsSection } from '../test-support/settings-page.js';
import type { SystemHarness } from '../test-support/system-harness.js';
import { recordTexts, waitUntil } from '../test-support/wait-until.js';

type Json = Record<string, any>;

const SHOTS = '.tmp/screenshots/agent-attachment-reading';

/**
 * Filled in by the callback below; undefined until the harness has started.
 */
let system: SystemHarness;

useAgentFlowSystem({ stepDelayMs: 20, shots: SHOTS }, (started) => {
  system = started;
});

const base = (projectId: string) => `/api/local/script-agent/${encodeURIComponent(projectId)}`;

/**
 * Top-level messages come first and those of the conversations after them, so the last assistant
 * message of the conversations wins when there is one. With no answer yet the result is an empty
 * string, which lets a poll go on.
 */
async function lastAnswer(projectId: string): Promise<string> {
  const workspace = (await system.localApi(base(projectId))).workspace as Json;
  const messages = (workspace.conversations ?? []).flatMap((conversation: Json) => conversation.messages ?? []);
  const answers = [...(workspace.messages ?? []), ...messages].filter((message: Json) => message.role === 'assistant');
  return String(answers.at(-1)?.text ?? '');
}

/**
 * Resolves to the whole answer text, so a caller can check more of it than the part it waited for.
 */
const answered = (projectId: string, part: string) =>
  waitUntil(
    () => lastAnswer(projectId),
    (value) => value.includes(part),
    45_000,
  );

const idle = (page: Page) => waitForSendButton(page, '发送');

/**
 * The first picture uses the size the page already has. The wide size is set again at the end, so
 * the steps after a screenshot do not run in the narrow layout.
 */
async function shots(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}-1440.png` });
  await page.setViewportSize({ width: 480, height: 900 });
  await page.screenshot({ path: `${SHOTS}/${name}-480.png` });
  await page.setViewportSize({ width: 1440, height: 900 });
}

/**
 * A plain red PNG without any text in it. Its 64 by 32 pixels come back in the answer, and the
 * scanned PDF uses the same picture as its page content.
 */
const picture = () =>
  sharp({ create: { width: 64, height: 32, channels: 3, background: '#d02020' } })
    .png()
    .toBuffer();

describe('agent attachments without the text recognition', () => {
  it('answers a picture as a picture and installs nothing', async () => {
    const projectId = await createAgentProject(system, '看图');
    const { page, log } = await openAgentWorkspace(system, projectId);
    await openAgentPanel(page);
    await page.setInputFiles('#agentPanelFileInput', {
      name: '分镜草图.png',
      mimeType: 'image/png',
      buffer: await picture(),
    });
    // The thumbnail has to be there before the reading choice is counted; otherwise a count of 0
    // might only mean that the file was not attached yet.
    await page.waitForSelector('#agentPanelAttachments .agent-attachment-slot img');
    // A picture alone asks no reading choice.
    expect(await page.locator('.agent-reading-choice').count()).toBe(0);
    await page.click('#agentPanelInput');
    await page.keyboard.insertText('这张图里有什么');
    await page.keyboard.press('Enter');
    const answer = await answered(projectId, '收到 1 个附件');
    // The size matches the generated picture, which shows that the image itself was read and not
    // just its file name.
    expect(answer).toMatch(/@图片1：64×32/);
    await idle(page);
    const workspace = (await system.localApi(base(projectId))).workspace as Json;
    const document = (workspace.documents as Json[]).find((entry) => entry.fileName === '分镜草图.png');
    expect(document?.warnings).toContain('本机未安装文字识别，图片未做文字识别，将作为图片交给支持图片的模型查看。');
    // No call under this path may appear in the log, which is how the test shows that no install
    // was asked for.
    expect(log.some((entry) => entry.path.startsWith('/api/local/document-extensions'))).toBe(false);
    expect(await page.textContent('#agentPanelMessages')).not.toContain('OCR');
    await shots(page, 'picture-answered');
  });

  it('reads a document the recommended way on Enter, then offers its files and the canvas nodes under "@"', async () => {
    // One image node and one text node, so the menu has to show both of its node labels, 画布图片 and
    // 画布文件.
    const projectId = await createAgentProject(system, '引用', {
      nodes: [
        { id: 'node_img', type: 'image', title: '雨夜街道参考图', x: 120, y: 140, width: 280, height: 200 },
        {
          id: 'node_text',
          type: 'text',
          title: '开场白',
          text: '雨夜，车站。',
          x: 460,
          y: 140,
          width: 260,
          height: 160,
        },
      ],
      edges: [],
      viewport: { x: 0, y: 0, zoom: 1, mode: 'manual' },
    });
    const { page, log } = await openAgentWorkspace(system, projectId);
    await openAgentPanel(page);
    await page.setInputFiles('#agentPanelFileInput', {
      name: '大纲.md',
      mimeType: 'text/markdown',
      buffer: Buffer.from('第一场 外景 车站 - 夜\n阿青在雨里等末班车。\n第二场 内景 车厢 - 夜\n车里只有她一个人。'),
    });
    await page.waitForSelector('.agent-reading-choice');
    // The quick choice is already pressed, so a plain Enter sends with it; the retrieve request
    // checked below must then carry the mode "overview".
    expect(await page.getAttribute('[data-agent-reading="quick"]', 'aria-pressed')).toBe('true');
    await shots(page, 'reading-default');
    await page.click('#agentPanelInput');
    await page.keyboard.insertText('这份大纲讲了什么');
    await page.keyboard.press('Enter');
    await answered(projectId, '大纲.md');
    const retrieve = log.find((entry) => entry.path === `${base(projectId)}/retrieve`);
    expect(retrieve?.body).toMatchObject({ mode: 'overview' });
    await idle(page);

    // The next turn attaches nothing of its own (the strip shows the document carried on), yet "@" lists the
    // conversation's file and both nodes.
    await page.waitForSelector('#agentPanelAttachments [data-agent-carried-attachment] >> text=大纲.md');
    await page.click('#agentPanelInput');
    await page.keyboard.insertText('@');
    await page.waitForSelector('#agentPanelWorkspace[data-view="reference-mentions"] .agent-mention-option');
    const entries = await page
      .locator('#agentPanelWorkspace .agent-mention-option .agent-mention-text')
      .allInnerTexts();
    // Name and detail may sit on separate lines, so runs of white space are folded into one space
    // before comparing. The order counts as well: the conversation's file first, then the nodes as
    // the canvas lists them.
    expect(entries.map((entry) => entry.replace(/\s+/g, ' ').trim())).toEqual([
      '大纲.md 当前会话文件 · 未添加',
      '雨夜街道参考图 画布图片',
      '开场白 画布文件',
    ]);
    await shots(page, 'mention-menu');
    // Recording starts before the click, because the banner's text may have been replaced by the
    // time a later read looks at it.
    const banner = await recordTexts(page, '#statusBanner');
    await page.click('[data-agent-reference-mention="node:node_img"]');
    await waitUntil(banner, (texts) => texts.includes('已引用「雨夜街道参考图」'));
    // One pick has to show in two places: as a chip inside the input and as an entry in the
    // attachment strip.
    await page.waitForSelector('#agentPanelInput .agent-panel-composer-mention-chip');
    await page.waitForSelector('#agentPanelAttachments [data-agent-context-document]');
    expect(await page.textContent('#agentPanelAttachments')).toContain('雨夜街道参考图');
    // Picked, the node now stands among what the turn carries.
    await page.keyboard.insertText(' @');
    await page.waitForSelector('#agentPanelWorkspace[data-view="reference-mentions"] .agent-mention-option');
    // The picked node was second in the earlier list, yet its badge is expected first here; the
    // two entries not picked keep their plus sign.
    expect(await page.locator('#agentPanelWorkspace .agent-mention-badge').allInnerTexts()).toEqual([
      '已引用',
      '+',
      '+',
    ]);
    await shots(page, 'mention-picked');
  });

  it('offers the text recognition in place for a scanned PDF, once', async () => {
    // The page holds an embedded picture and no text, so there is nothing to extract without text
    // recognition. The picture is drawn at 320 by 160, five times its size.
    const pdf = await PDFDocument.create();
    const page1 = pdf.addPage([400, 300]);
    const image = await pdf.embedPng(await picture());
    page1.drawImage(image, { x: 40, y: 40, width: 320, height: 160 });
    const projectId = await createAgentProject(system, '扫描件');
    const { page } = await openAgentWorkspace(system, projectId);
    await openAgentPanel(page);
    await page.setInputFiles('#agentPanelFileInput', {
      name: '扫描合同.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from(await pdf.save()),
    });
    await page.waitForSelector('.agent-reading-choice');
    await page.click('#agentPanelInput');
    await page.keyboard.insertText('合同里写了什么');
    await page.keyboard.press('Enter');
    // Playwright refuses to wait on or click a locator with several matches, so a second install
    // button anywhere on the page would fail the test.
    const offer = page.locator('[data-agent-install-component="ocr"]');
    await offer.waitFor({ timeout: 45_000 });
    const failure = '《扫描合同.pdf》：OCR 语言包未安装或校验失败，请在扩展中安装「文字识别」后重试。';
    // Said once, in the failed turn's block, with the install beside 重试.
    const said = await page.locator('#agentPanelMessages').innerText();
    // Splitting by the message gives two pieces when it occurs exactly once; none would give one
    // piece and a repeat three.
    expect(said.split(failure)).toHaveLength(2);
    expect(await page.locator('.agent-turn-failure p').last().textContent()).toBe(failure);
    expect(await page.locator('.agent-turn-failure [data-agent-install-component="ocr"]').count()).toBe(1);
    await shots(page, 'ocr-offer');
    await offer.click();
    // The start button may be drawn while still disabled, so the wait is for its enabled state.
    await page.waitForSelector('.component-install-dialog [data-component-install-start]:not([disabled])');
    expect(await page.textContent('.component-install-dialog')).toContain('文字识别');
    await shots(page, 'ocr-dialog');
    // The download from the stand-in's component host; the dialog closes once the data checks out.
    const banner = await recordTexts(page, '#statusBanner');
    // The banner is already being recorded at this point, so the success text is caught even if it
    // shows only briefly while the dialog closes.
    await page.click('[data-component-install-start]');
    await page.waitForSelector('.component-install-dialog', { state: 'detached', timeout: 60_000 });
    await waitUntil(banner, (texts) => texts.includes('文字识别已安装，重新发送即可读取附件'));
    // The components page now lists it among the installed ones.
    await openSettingsSection(page, 'extensions');
    // The row must stand inside the installed group; a row for the same component in another group
    // would not satisfy this.
    await page.waitForSelector('[data-extension-group="installed"] [data-extension-row="ocr"]');
    await shots(page, 'ocr-installed-extensions');
  });
});
