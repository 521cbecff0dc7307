// How a built-in skill's body reads on the skills page: the tools, deliverable kinds and package files it names
// for the agent, put in the words the user knows them by. The stored and exported document stays as written.
import { isRecord } from '../shared/utils.js';

const AGENT_WORDS: Readonly<Record<string, string>> = Object.freeze({
  load_skill: '读取技能资料',
  create_artifact: '提交成果',
  check_seedance_prompt: '视频提示词检查',
  generate_images: '图片生成',
  generate_canvas_images: '画布图片生成',
  prepare_image_prompts: '图片提示词准备',
  create_storyboard_production_plan: '制作计划',
  read_canvas: '读取画布',
  ask_user: '向你提问',
  resource_path: '资料位置',
  aspect_ratio: '画面比例',
  shot_plan: '镜头方案',
  video_prompt: '视频提示词',
  scene_prompt: '场景提示词',
  style_mount: '风格挂载',
  storyboard_full: '完整分镜',
  storyboard_review: '分镜审阅',
  screenplay_polish: '剧本润色',
  screenplay_diagnosis: '剧本诊断',
  performance_design: '表演设计',
  prompt_compile: '提示词编译',
});

// A package path, or a reference named by its lower-case file name alone (the package's own SKILL.md is not one).
const RESOURCE = /`?(?<![\w/.-])(?:((?:references|examples)\/)([\w-]+\.md)|([a-z0-9-]+\.md))(?![\w-])`?/g;
const IDENTIFIER = /`?(?<![\w])([a-z]+(?:_[a-z0-9]+)+)(?![\w])`?/g;

/** The title a resource goes by: its heading when the package gave one, else a plain description. */
function resourceName(folder: string | undefined, file: string, titles: Readonly<Record<string, string>>): string {
  const title = titles[`${folder ?? 'references/'}${file}`] ?? (folder ? '' : titles[`examples/${file}`]);
  if (title) return `《${title}》`;
  return folder === 'examples/' ? '技能示例' : '技能参考资料';
}

// Words put in are fenced while the blanks that set the English names apart from Chinese text are dropped.
const FENCE = '\u0000';
const FENCED = new RegExp(`([^ \\t]?)[ \\t]?${FENCE}([^${FENCE}]*)${FENCE}(?:[ \\t](?=([^ \\t]?)))?`, 'g');
// Chinese characters and punctuation need no blank beside a Chinese word; anything else (a list mark) keeps it.
const CHINESE = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

function unfence(text: string): string {
  return text.replace(FENCED, (match, before: string, word: string, after: string | undefined) => {
    const spaced = match.startsWith(`${before} `) || match.startsWith(`${before}\t`);
    const lead = spaced && before && !CHINESE.test(before) ? `${before} ` : before;
    const tail = after !== undefined && match.endsWith(' ') && after && !CHINESE.test(after) ? ' ' : '';
    return `${lead}${word}${tail}`;
  });
}

/** The body with package paths named by their titles and the agent's identifiers in words. */
export function presentSkillBody(body: string, titles: Readonly<Record<string, string>> = {}): string {
  const fenced = String(body ?? '')
    .replace(
      RESOURCE,
      (_match, folder: string | undefined, path: string | undefined, file: string | undefined) =>
        `${FENCE}${resourceName(folder, path ?? file ?? '', titles)}${FENCE}`,
    )
    .replace(IDENTIFIER, (match, name: string) => (AGENT_WORDS[name] ? `${FENCE}${AGENT_WORDS[name]}${FENCE}` : match));
  return unfence(fenced);
}

/** The resource titles of a skill record, when it carries them. */
export function resourceTitlesOf(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  const titles: Record<string, string> = {};
  for (const [key, title] of Object.entries(value)) if (typeof title === 'string' && title) titles[key] = title;
  return titles;
}
