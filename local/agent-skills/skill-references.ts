// Which reference files a skill brings into a turn, the skill text with them,
// and the Markdown resources a skill offers the cloud agent to load itself.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AgentSkill } from './skill-packages.js';

export const PROJECT_BRIEF_CONTRACT_FILE = 'project-brief-contract.md';
const FILM_SKILL_ID = 'seedance-film-production';
const SCENE_NINE_GRID_SKILL_ID = 'build-scene-nine-grid';
const STORYBOARD_NINE_GRID_SKILL_ID = 'build-storyboard-nine-grid';
const SECTION_SEPARATOR = '\n\n---\n\n';

/** The seven director style labels the style trigger index maps to visible mechanisms. */
export const STYLE_INDEX_DIRECTOR_LABELS: readonly string[] = Object.freeze([
  '冷峻长镜',
  '霓虹黑色',
  '对称童话',
  '手持现实',
  '诗意慢镜',
  '暴烈快剪',
  '静观凝视',
]);

/** The eight director style labels whose signature techniques the technique library covers. */
export const TECHNIQUE_LIBRARY_DIRECTOR_LABELS: readonly string[] = Object.freeze([
  ...STYLE_INDEX_DIRECTOR_LABELS,
  '迷幻色域',
]);

/**
 * Camera bodies and lenses, exposure and film stocks, by name: routing counts each as a film word, and the
 * camera parameter library is brought in by these and a few finer ones.
 */
export const CAMERA_PARAMETER_TERMS: readonly string[] = Object.freeze([
  '相机参数',
  '相机型号',
  '机身',
  '镜头型号',
  '光圈',
  '光圈值',
  '快门',
  '快门速度',
  '快门角度',
  '曝光',
  'ISO',
  '白平衡',
  '胶片',
  '胶片型号',
  '传感器',
  'ARRI',
  'Alexa',
  'Venice',
  'RED',
  'Hasselblad',
  'Leica',
  'Cooke',
  'Panavision',
  'Kodak',
  'Cinestill',
]);

/** One Markdown file a skill offers: its path inside the package and its text unchanged. */
export interface SkillResource {
  path: string;
  content: string;
}

/** What reference selection reads of a turn. */
export interface ReferenceQuery {
  query: string;
  inputModalities: readonly string[];
}

const words = (list: readonly string[], flags = '') => new RegExp(list.join('|'), flags);
const EPISODE = '第[一二三四五六七八九十百0-9]+集';
const TURNAROUND_PATTERN = /四视图|多视图人物|角色转面|人物转面/;

interface FilmReferenceRule {
  matches: (query: ReferenceQuery, chosen: readonly string[]) => boolean;
  adds: readonly string[];
}

const contains =
  (pattern: RegExp) =>
  ({ query }: ReferenceQuery): boolean =>
    pattern.test(query);

const FILM_REFERENCE_RULES: readonly FilmReferenceRule[] = [
  {
    matches: contains(
      words([
        '剧本',
        '剧情',
        '结构',
        '人物关系',
        '冲突',
        '诊断',
        '通读',
        '拆段',
        '分段',
        '片段',
        '时长',
        '合并',
        '拆分',
        EPISODE,
        '整集',
        '整部',
        '长片',
        '短剧',
        '剧集',
      ]),
    ),
    adds: ['screenplay-and-segmentation.md'],
  },
  {
    matches: contains(
      words([
        '导演',
        '摄影',
        '镜头',
        '构图',
        '运镜',
        '灯光',
        '表演',
        '分镜',
        'POV',
        '第一人称',
        '声音',
        '对白',
        '对抗',
        '旁白',
        '环境音',
        '拟音',
        '音乐',
        '静默',
        '口型',
      ]),
    ),
    adds: ['directing-and-sound.md'],
  },
  {
    matches: contains(
      words([
        '导演风格',
        '导演语言',
        '制片厂',
        '厂牌',
        '类型',
        '时代',
        '年代',
        '介质',
        '影像风格',
        '视觉风格',
        ...STYLE_INDEX_DIRECTOR_LABELS,
        '邵氏',
        'VHS',
        '默片',
        '黑色电影',
        '情景喜剧',
        'Y2K',
        'CCD',
        '赛璐璐',
        '监控',
        '行车记录仪',
        '定格动画',
      ]),
    ),
    adds: ['directing-and-sound.md', 'style-trigger-index.md'],
  },
  {
    matches: contains(
      words([
        'Seedance',
        '提示词',
        '(?:生成|做成).{0,8}(?:视频|短片|成片|镜头)',
        '续写',
        '延长',
        '成片',
        '返修',
        '重做',
      ]),
    ),
    adds: ['prompt-compiler.md'],
  },
  {
    matches: contains(
      words([
        '摄影圣经',
        '摄影语言',
        '场次摄影合同',
        '逐镜参数',
        '镜头参数',
        '焦段',
        '透视',
        '机位',
        '轴线',
        '视线',
        '屏幕方向',
        '上下镜衔接',
        '镜间衔接',
        '镜头推荐',
        '拍摄手法',
        '摄影技法',
        '行业简称',
        '推荐.{0,8}(?:景别|运镜|镜头|拍摄)',
        '相机参数',
      ]),
    ),
    adds: ['camera-language-and-continuity.md'],
  },
  {
    matches: contains(
      words(
        [
          '构图',
          '运镜',
          '拍摄手法',
          '摄影技法',
          '行业简称',
          '镜头术语',
          '荷兰角',
          'Dutch',
          'Dolly\\s*Zoom',
          'Vertigo',
          ...TECHNIQUE_LIBRARY_DIRECTOR_LABELS,
          '焦段',
          '透视',
          '机位',
          '拉焦',
          '分焦',
          '景别',
          '镜头推荐',
          '推荐.{0,8}(?:景别|运镜|镜头)',
        ],
        'i',
      ),
    ),
    adds: ['cinematography-technique-library.md'],
  },
  {
    matches: contains(
      words([...CAMERA_PARAMETER_TERMS, '镜头系列', '色温', '相机参数包', '摄影参数', 'T\\s*值', 'f/[0-9]'], 'i'),
    ),
    adds: ['camera-and-exposure-parameter-library.md'],
  },
  {
    matches: contains(
      words([
        '对白',
        '对抗',
        '揭露',
        '发现',
        '决定',
        '追逐',
        '逃离',
        '打斗',
        '冲突',
        '喜剧',
        '恐惧',
        '悬疑',
        '和解',
        '产品',
        '食品',
        '液体',
        '时尚',
        '世界观',
        '空镜',
      ]),
    ),
    adds: ['scene-direction-library.md'],
  },
  {
    matches: contains(words(['表演', '动机', '目标', '阻力', '策略', '微反应', '内在', '聆听', '听者'])),
    adds: ['acting-motivation-library.md'],
  },
  {
    matches: contains(
      words([
        '动作',
        '运动',
        '表演',
        '情绪',
        '稳定',
        '一致性',
        '漂移',
        '手部',
        '道具',
        '服装',
        '产品',
        '标识',
        '文字',
        '多人',
        '特效',
        '口型',
        '复杂',
        '重量',
        '重物',
        '惯性',
        '摩擦',
        '碰撞',
        '承重',
        '物理',
      ]),
    ),
    adds: ['motion-and-model-constraints.md'],
  },
  {
    matches: contains(words(['多镜', '切镜', '镜头数量', '时间分配', '时长', '分镜', '一镜到底'])),
    adds: ['multishot-and-timing.md'],
  },
  {
    matches: contains(
      words([
        '复杂场景',
        '复杂室内',
        '多区域',
        '多空间',
        '群戏',
        '群众调度',
        '人群',
        '穿行',
        '横穿',
        '路线',
        '逐层揭示',
        '环境揭示',
        '门户转场',
        '穿门',
        '门口',
        '入口',
        '出口',
        '酒馆',
        '市集',
        '赌区',
        '舞台',
        '焦点交接',
        '声音透视',
      ]),
    ),
    adds: ['complex-scene-blocking-and-reveal.md', 'camera-language-and-continuity.md', 'multishot-and-timing.md'],
  },
  {
    matches: (_query, chosen) => chosen.includes('screenplay-and-segmentation.md'),
    adds: ['multishot-and-timing.md'],
  },
  {
    matches: contains(words([EPISODE, '整集', '整部', '长片', '短剧', '剧集'])),
    adds: ['camera-language-and-continuity.md'],
  },
  {
    matches: ({ query, inputModalities }) =>
      /参考|素材|图片|图像|角色图|场景图|视频|音频/.test(query) || inputModalities.some((kind) => kind !== 'text'),
    adds: ['reference-contract.md'],
  },
  {
    matches: ({ query }) =>
      !TURNAROUND_PATTERN.test(query) &&
      /视觉资产|资产基准|身份锚点|场景基准|角色基准|道具|武器|生物|怪物|载具|机械|产品|色卡|关键帧/.test(query),
    adds: ['visual-anchor-and-asset-detail.md'],
  },
  {
    matches: ({ query }) =>
      !TURNAROUND_PATTERN.test(query) &&
      words([
        '高精度',
        '精细',
        '严格锁定',
        '比例',
        '尺寸',
        '画面占比',
        '空间几何',
        '空间占位',
        '材质',
        '纹理',
        '色卡',
        '光线',
        '光影',
        '关键帧',
        '首帧',
        '首尾帧',
        '地标距离',
        '身体朝向',
        '镜头细化',
        '提示词优化',
      ]).test(query),
    adds: ['precision-shot-detailing.md'],
  },
  {
    matches: contains(
      words([
        '连续',
        '续写',
        '延长',
        '后续',
        '上一段',
        '下一段',
        '验收',
        '成片',
        '多片段',
        '返修',
        '失败',
        '漂移',
        '重做',
      ]),
    ),
    adds: ['continuity-and-retake.md', 'failure-repair-playbook.md'],
  },
  {
    matches: contains(/示例|样例|怎么写|格式参考/),
    adds: ['output-examples.md'],
  },
  {
    matches: contains(/项目简报|立项简报|创作简报|片型|项目摄影圣经|全项目摄影/),
    adds: [PROJECT_BRIEF_CONTRACT_FILE],
  },
];

/** The film production references of a query, routing first; a file keeps its first place. */
export function relevantFilmReferences(query: string, inputModalities: readonly string[] = ['text']): string[] {
  const chosen = ['intake-and-routing.md'];
  const input: ReferenceQuery = { query, inputModalities };
  for (const rule of FILM_REFERENCE_RULES) {
    if (!rule.matches(input, chosen)) continue;
    for (const file of rule.adds) if (!chosen.includes(file)) chosen.push(file);
  }
  return chosen;
}

export function relevantSceneNineGridReferences(query: string, inputModalities: readonly string[] = ['text']) {
  const reading = inputModalities.includes('image') || /参考图|图片|图生图|读图|原图/.test(query);
  return reading ? ['image-reading.md', 'prompt-template.md'] : ['prompt-template.md'];
}

export function relevantStoryboardNineGridReferences(query: string, inputModalities: readonly string[] = ['text']) {
  const images = inputModalities.includes('image') || /参考图|图片|图生图|角色图|场景图|道具图|原图/.test(query);
  const files = ['storyboard-grammar.md', 'prompt-template.md'];
  return images ? [...files, 'image-reference-contract.md'] : files;
}

/** The reference files one skill injects for the query; only three skills carry chosen references. */
export function skillReferenceFiles(skillId: string, query: string, inputModalities: readonly string[]): string[] {
  if (skillId === FILM_SKILL_ID) return relevantFilmReferences(query, inputModalities);
  if (skillId === SCENE_NINE_GRID_SKILL_ID) return relevantSceneNineGridReferences(query, inputModalities);
  if (skillId === STORYBOARD_NINE_GRID_SKILL_ID) return relevantStoryboardNineGridReferences(query, inputModalities);
  return [];
}

/**
 * The values of reads already started together, failing with the first failure in
 * list order rather than the first to finish, so the error names the same file every time.
 */
export async function inListOrder<T>(reads: readonly Promise<T>[]): Promise<T[]> {
  // Later failures are reported through the first one; keep them from going unhandled.
  for (const read of reads) read.catch(() => undefined);
  const values: T[] = [];
  for (const read of reads) values.push(await read);
  return values;
}

/** A skill's rule text followed by its chosen references; an unreadable reference fails the call. */
export async function loadSkillContent(
  skill: Pick<AgentSkill, 'id' | 'content' | 'directory'>,
  query: ReferenceQuery,
  projectBriefContractPath: string,
): Promise<string> {
  const files = skillReferenceFiles(skill.id, query.query, query.inputModalities);
  const references = await inListOrder(
    files.map((file) =>
      fs.readFile(
        file === PROJECT_BRIEF_CONTRACT_FILE
          ? projectBriefContractPath
          : path.join(skill.directory, 'references', file),
        'utf8',
      ),
    ),
  );
  return [skill.content, ...references]
    .map((section) => section.trim())
    .filter(Boolean)
    .join(SECTION_SEPARATOR);
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

function isWithin(file: string, root: string): boolean {
  const relative = path.relative(root, file);
  return Boolean(relative) && !relative.startsWith('..') && !path.isAbsolute(relative);
}

async function folderResources(skillRoot: string, folder: string): Promise<SkillResource[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(path.join(skillRoot, folder), { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const names = entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.md'))
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b));
  const resources: SkillResource[] = [];
  for (const name of names) {
    const file = path.join(skillRoot, folder, name);
    // A linked folder must not bring in files from outside the package.
    if (!isWithin(await fs.realpath(file), skillRoot)) continue;
    resources.push({ path: `${folder}/${name}`, content: await fs.readFile(file, 'utf8') });
  }
  return resources;
}

/** Every Markdown file under `references/` then `examples/`, plus the brief contract when given. */
export async function collectSkillResources(
  skill: Pick<AgentSkill, 'directory'>,
  projectBriefContractPath: string | null,
): Promise<SkillResource[]> {
  const root = await fs.realpath(skill.directory);
  const resources = [...(await folderResources(root, 'references')), ...(await folderResources(root, 'examples'))];
  if (projectBriefContractPath !== null)
    resources.push({
      path: `references/${PROJECT_BRIEF_CONTRACT_FILE}`,
      content: await fs.readFile(projectBriefContractPath, 'utf8'),
    });
  return resources;
}

/** The heading each Markdown resource of a package opens with, by its path in the package. */
export async function skillResourceTitles(
  skill: Pick<AgentSkill, 'directory'>,
  projectBriefContractPath: string | null,
): Promise<Record<string, string>> {
  const titles: Record<string, string> = {};
  for (const resource of await collectSkillResources(skill, projectBriefContractPath)) {
    const heading = /^#\s+(.+?)\s*$/m.exec(resource.content)?.[1];
    if (heading) titles[resource.path] = heading;
  }
  return titles;
}
