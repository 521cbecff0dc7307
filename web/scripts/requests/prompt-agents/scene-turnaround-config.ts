// The scene grid request's configuration: the two grid modes with their cell
// duties, its principles, section guide and fixed sections, and the
// grid-dependent block of base generation constraints.

export type SceneTurnaroundGridKey = 'four' | 'nine';

export interface SceneTurnaroundGridMode {
  key: SceneTurnaroundGridKey;
  label: string;
  count: number;
}

/**
 * Object.freeze is shallow, so the outer record and each mode are frozen separately. The key field
 * repeats the record key, and count has to match the number of duties listed for that grid.
 */
export const SCENE_TURNAROUND_GRID_MODES: Readonly<Record<SceneTurnaroundGridKey, SceneTurnaroundGridMode>> =
  Object.freeze({
    four: Object.freeze({ key: 'four', label: '四宫格', count: 4 }),
    nine: Object.freeze({ key: 'nine', label: '九宫格', count: 9 }),
  });

/**
 * Position is meaning here: the duties are numbered in reading order. The first two entries must
 * stay the full view and the top view, because the constraints text describes those two cells
 * apart from the rest.
 */
const CELL_DUTIES: Readonly<Record<SceneTurnaroundGridKey, readonly string[]>> = Object.freeze({
  four: ['场景完整全景', '真实俯视视角', '核心功能区特写', '关键道具或材质特写'],
  nine: [
    '主空间完整全景',
    '真实俯视视角',
    '反向空间关系',
    '入口过渡区',
    '核心功能区',
    '次要区域',
    '关键道具特写',
    '结构材质细节',
    '地面行动痕迹',
  ],
});

/** The mode of a grid value: "nine" exactly, else the four-cell grid. */
export function sceneTurnaroundGridMode(grid: unknown): SceneTurnaroundGridMode {
  return grid === 'nine' ? SCENE_TURNAROUND_GRID_MODES.nine : SCENE_TURNAROUND_GRID_MODES.four;
}

export const SCENE_TURNAROUND_RULES = [
  '重要原则：',
  '1. 先从原图中提取场景骨架，再生成同一场景的指定视角；绝不把它重新设计成另一个场景。',
  '2. 分析保持克制：只写空间骨架、关键元素和光影氛围，不长篇分析材质、道具、结构或风格。',
  '3. 原图没有展示的视角可以合理补全，但补全必须服从已提取的骨架、元素、光线和氛围。',
  '4. 原图中的人物或动物是需要移除的元素，绝不能成为网格的主体。',
  '5. 只输出纯文本：不使用 Markdown 标题、代码块、HTML 或引导语。',
].join('\n');

/**
 * Each entry is a heading followed by how to fill it. The headings have to stay the same six, in
 * the same order, as in SCENE_TURNAROUND_OUTPUT_STRUCTURE, since the request sends both texts
 * together.
 */
export const SCENE_TURNAROUND_SECTION_GUIDE = [
  '栏目填写规则：',
  ['场景类型：', '用一句话说明原图展示的是哪一类场景，例如室内房间、街道或自然景观。'].join('\n'),
  ['场景骨架：', '用一句话说明空间关系：入口、墙面、地面、主要区域以及前景、中景、背景分别在哪里。'].join('\n'),
  [
    '关键元素：',
    '用一句话列出最需要保持不变的 3 到 6 个可见元素，例如门窗、家具、招牌、柱子、道路、树木、灯具或大型道具。',
  ].join('\n'),
  ['光影氛围：', '用一句话说明光线方向、明暗、色调和整体氛围；不要改成均匀照明。'].join('\n'),
  [
    '版式与网格构图指令：',
    '按用户的选择写明画幅和格数。四宫格固定为 1 格完整全景 + 1 格真实俯视 + 2 格职责不同的特写（核心功能区、关键道具或材质）；九宫格固定为 1 格完整全景 + 1 格真实俯视 + 7 格观察，覆盖空间关系、入口过渡、核心功能区、次要区域、关键道具、结构材质和地面痕迹。每格只承担一个观察任务，角度不重复。',
  ].join('\n'),
  [
    '质量约束：',
    '写明同一场景骨架、同一关键元素、同一风格和同一光影氛围；不出现人物、文字标注或水印，不重新设计，各格之间场景不漂移，格子任务不重复。',
  ].join('\n'),
].join('\n\n');

export const SCENE_TURNAROUND_OUTPUT_STRUCTURE = [
  '场景类型：',
  '场景骨架：',
  '关键元素：',
  '光影氛围：',
  '版式与网格构图指令：',
  '质量约束：',
].join('\n');

/**
 * Builds the constraints from the resolved mode, so an unknown or missing grid yields a consistent
 * 2x2 text.
 */
export function sceneTurnaroundImagePromptRules(options?: { grid?: unknown } | null): string {
  const mode = sceneTurnaroundGridMode(options?.grid ?? 'four');
  const shape = mode.key === 'nine' ? '3x3' : '2x2';
  // Takes off the full view and the top view, which leaves 2 cells for the four grid and 7 for the
  // nine grid.
  const further = mode.count - 2;
  // Turns the zero-based index into a cell number: the list starts 第1格场景完整全景，第2格真实俯视视角.
  const duties = CELL_DUTIES[mode.key].map((duty, index) => `第${index + 1}格${duty}`).join('，');
  return [
    `以原图为起点，先提取场景的空间骨架、关键元素和光影氛围，再生成一张 16:9 横版画面：${shape} ${mode.label}的场景设计图。`,
    `格子内容固定：一格是场景完整全景，一格是同一场景的真实俯视视角，其余 ${further} 格是同一场景内不同的特写或局部观察，而不是从其他角度重复的远景。各格职责依阅读顺序为：${duties}。`,
    [
      '一致性：',
      '- 所有格子都是同一空间在同一时刻的观察，骨架、区域相邻关系、关键元素数量、材质、风格和光线保持一致。',
      '- 俯视格是真实的高空视角，带有原图的透视、体积、材质细节和光线，绝不是平面布局图、建筑平面图、正交示意图或抽象地图。',
      '- 每格只改变视野范围或细节，不重复全景，也不重新设计。',
      '- 网格线清楚分隔各格：暗画面用亮线，亮画面用黑线。',
      '- 不出现人物、肢体、倒影、影子或剪影；不出现无关文字、标签或水印；不做破碎拼贴。',
    ].join('\n'),
  ].join('\n\n');
}
