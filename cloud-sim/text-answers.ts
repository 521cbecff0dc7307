// The stand-in model's answers to text tasks: deterministic text taken from
// the prompt and from the attached images, one answer form per prompt tool,
// so flows can check what reached the model and where the answer landed.
import sharp from 'sharp';

/** What the stand-in saw of one attached image; null when it could not be read. */
export type MeasuredImage = { width: number; height: number; colours: readonly string[] } | null;

export interface TextAnswerInput {
  step?: string;
  workflow?: string;
  prompt: string;
  images?: readonly MeasuredImage[];
  /** Named in the answer of plain text tasks. */
  modelKey?: string;
}

const THUMBNAIL_SIDE = 32;

/** Size and the three most frequent colours of a 32 × 32 nearest-neighbour thumbnail, 4 bits a channel. */
export async function measureTextAnswerImage(bytes: Buffer | null | undefined): Promise<MeasuredImage> {
  if (!bytes?.length) return null;
  try {
    const image = sharp(bytes, { failOn: 'error' });
    const meta = await image.metadata();
    if (!meta.width || !meta.height) return null;
    const { data, info } = await image
      .clone()
      .removeAlpha()
      .resize(THUMBNAIL_SIDE, THUMBNAIL_SIDE, { fit: 'fill', kernel: 'nearest' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const counts = new Map<string, number>();
    for (let at = 0; at + 2 < data.length; at += info.channels) {
      const hex = [data[at], data[at + 1], data[at + 2]]
        .map((value) => (value >> 4).toString(16).toUpperCase().repeat(2))
        .join('');
      counts.set(`#${hex}`, (counts.get(`#${hex}`) ?? 0) + 1);
    }
    const colours = [...counts.entries()]
      .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
      .slice(0, 3)
      .map(([hex]) => hex);
    return { width: meta.width, height: meta.height, colours };
  } catch {
    return null;
  }
}

export function imageAnswerLines(images: readonly MeasuredImage[]): string[] {
  return images.map((image, index) =>
    image
      ? `@图片${index + 1}：${image.width}×${image.height}，主色 ${image.colours.join('、')}`
      : `@图片${index + 1}：无法读取`,
  );
}

/** The user's own words inside a tool's request. */
export function userPartOfPrompt(prompt: string): string {
  const lines = prompt.split(/\r?\n/);
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index].trim();
    if (!line.startsWith('User prompt:')) continue;
    const rest = [line.slice('User prompt:'.length), ...lines.slice(index + 1)].join('\n').trim();
    if (rest) return rest;
    break;
  }
  const story = /(?:^|\n)[^\S\n]*用户剧情：[^\S\n]*\n?([\s\S]*?)(?:\n[^\S\n]*\n|$)/.exec(prompt);
  if (story && story[1].trim()) return story[1].trim();
  const json = /"story"\s*:\s*("(?:[^"\\]|\\.)*")/.exec(prompt);
  if (json) {
    try {
      const value = JSON.parse(json[1]) as unknown;
      if (typeof value === 'string' && value.trim()) return value.trim();
    } catch {
      // not a JSON string after all
    }
  }
  return Array.from(prompt.trim()).slice(0, 60).join('');
}

function labelledValue(prompt: string, label: string): string {
  for (const line of prompt.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed.startsWith(label)) return trimmed.slice(label.length).trim();
  }
  return '';
}

function isChinese(text: string): boolean {
  const han = (text.match(/\p{Script=Han}/gu) ?? []).length;
  const latinWords = (text.match(/[A-Za-z]+/g) ?? []).length;
  return han > 0 && han >= latinWords;
}

const HEADING_BY_TOOL: Readonly<Record<string, string>> = {
  analysis: '画面内容：',
  style: '【全局】',
  palette: '【色彩分析】',
  character: '主体类型：',
  scene: '场景类型：',
  reference: '参考素材分析：',
};

// Step names first, then the workflow names the runtime copies onto the task.
const TOOL_BY_NAME: Readonly<Record<string, string>> = {
  'prompt-translator': 'translator',
  'mid-niji-prompt-enhancer': 'enhancer',
  'image-prompt-optimizer': 'optimiser',
  'image-prompt-analysis': 'analysis',
  'style-image-prompt': 'style',
  'color-palette-board': 'palette',
  'character-turnaround': 'character',
  'character-turnaround-prompt': 'character',
  'scene-turnaround': 'scene',
  'scene-turnaround-prompt': 'scene',
  reference: 'reference',
  'panorama-prompt': 'panorama',
  story: 'story',
  final: 'final',
};

function toolOf(step: string, workflow: string): string {
  return TOOL_BY_NAME[step] ?? TOOL_BY_NAME[workflow] ?? '';
}

/** The stand-in model's answer to one text task. */
export function simulatedTextAnswer(input: TextAnswerInput): string {
  const step = (input.step ?? '').trim();
  const workflow = (input.workflow ?? '').trim();
  const prompt = input.prompt ?? '';
  const lines = imageAnswerLines(input.images ?? []);
  const user = userPartOfPrompt(prompt);
  const tool = toolOf(step, workflow);
  switch (tool) {
    case 'translator':
      return isChinese(user) ? `[EN] ${user}` : `[中文] ${user}`;
    case 'enhancer':
      return `${user}, ${labelledValue(prompt, 'Model: ')} style, aspect ${labelledValue(prompt, 'Aspect ratio context: ')}`;
    case 'optimiser':
      return `${user}（已优化，${labelledValue(prompt, 'Output language: ')}）`;
    case 'panorama':
      return ['```markdown', `最终场景提示词：空间方位：正面 ${lines.join('；')}`, '```'].join('\n');
    case 'story':
      return `剧情拆解：${user}`;
    case 'final':
      return [
        '【基础设定】',
        '人物姓名或稳定代称：主角',
        '场景：模拟场景',
        '道具：无',
        '声音：无BGM，无背景音乐，仅保留同期声。',
        '',
        '【氛围与画质】',
        '风格核心：写实',
        '视觉基调：中景',
        '色彩与影调：自然光',
        '',
        '【分镜设计】',
        'SHOT 1：固定机位',
        '',
        '【画面内容】',
        `【SHOT 1】${user}`,
      ].join('\n');
    default:
      if (HEADING_BY_TOOL[tool]) return [HEADING_BY_TOOL[tool], ...lines].join('\n');
      return [`${prompt.trim() || '文本'}\n\n（由模拟模型 ${input.modelKey || 'text-standard'} 生成）`, ...lines].join(
        '\n',
      );
  }
}
