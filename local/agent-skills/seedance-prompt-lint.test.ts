// The prompt linter over one prompt that passes every rule and a table of changes that each break one,
// and its command line run through tsx on files in a temporary folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir, repoRoot } from '../../test-support/runtime-process.js';
import {
  characterAliases,
  clauseAround,
  extractLongClauses,
  extractShots,
  extractStyleShotDesigns,
  hasAttributedReaction,
  hasHiddenCutLanguage,
  isCharacterVisiblyPresent,
  lintPrompt,
  type PromptLintOptions,
} from './seedance-prompt-lint.js';

/**
 * The spoken line stands alone between two lines of action, and the line after it gives 老周 a
 * reaction (停住, 视线, 点头) in his own clause. Both matter: the dialogue rules need the separate line,
 * and the listener rule needs that reaction. Several cases below remove one of them to trigger
 * exactly one message.
 */
const SHOT_1_STORY = [
  '林岚推开木棚的门走进来，潮湿的木板在她脚下吱呀作响，她把工具包放到工作台上，抬眼看向正在打磨船桨的老周。',
  '林岚：“这把音叉还能校准吗？”',
  '老周停住手里的砂纸，视线落在黄铜音叉上，缓缓点头，把音叉递到她手边。',
].join('\n');
/**
 * This is 74 characters without speech, just over the 70 that the linter demands of a story
 * section. Shortening it by more than four characters would make the unedited fixture fail, and
 * with it most cases below.
 */
const SHOT_2_STORY =
  '老周弯腰打开靠墙的旧木箱，从褪色红绒布下取出一块包好的铜片，放在林岚面前的工作台上。林岚伸手接过铜片，指尖轻轻摩挲边缘的刻痕，煤油灯的火苗微微晃动。';

/**
 * The base that the cases edit by exact passage. Rewording a line here can break the edits that
 * search for it, and adding a camera word to the story, a negation to the settings or a staging
 * word to a description would add a message to every expectation.
 */
const VALID_PROMPT = [
  '【基础设定】',
  '林岚：三十岁女调音师，短发齐耳，深灰色工装外套，左耳戴银色小耳环。',
  '老周：六十岁修船老人，花白寸头，藏青色粗布短褂，右手腕缠着旧麻绳。',
  '场景：夜晚的旧船坞木棚，潮湿木板地面，墙上挂着渔网和铁钩，一盏煤油灯照亮工作台。',
  '道具1：黄铜音叉，长约二十厘米，表面有细密划痕，叉柄缠黑色胶布，放在工作台边缘。',
  '道具2：旧木箱，深褐色松木，四角包铁皮，箱盖半开，内衬褪色红绒布，靠墙摆放。',
  '声音：无BGM，无背景音乐，仅保留同期声，木板吱呀声与远处潮水声。',
  '【氛围与画质】',
  '风格核心：真人实拍，写实电影质感，真人演员表演，实景搭建的木棚与实物道具。',
  '视觉基调：35mm 镜头，浅景深，16:9 横屏，胶片颗粒细腻。',
  '色彩与影调：主色为暖黄灯光，辅色为青灰夜色，肤色自然，暗部保留细节。',
  '【分镜设计】',
  'SHOT 1：35mm 中景，机位平视，缓慢横移；林岚位于画面左侧前景，老周在后景工作台旁，纵深构图，结束落点停在音叉。',
  'SHOT 2：50mm 近景，固定机位；老周占画面右侧，木箱在前景形成遮挡，结束落点停在箱盖。',
  '【画面内容】',
  '【SHOT 1】',
  SHOT_1_STORY,
  '【SHOT 2】',
  SHOT_2_STORY,
].join('\n');

/** The fixture with one passage replaced; a passage that is not there fails the test instead of passing it. */
function edit(from: string, to: string, prompt = VALID_PROMPT): string {
  // Without this check a stale passage would leave the prompt unchanged, and a case that expects
  // no messages would then pass while testing nothing.
  if (!prompt.includes(from)) throw new Error(`the fixture holds no ${from}`);
  // A string pattern replaces the first occurrence only. That is why editing "【SHOT 1】" touches
  // just the story heading: the camera entry is written "SHOT 1：", without the brackets.
  return prompt.replace(from, to);
}

/**
 * Cuts the whole shot design section, its trailing line feed included, and puts it back in front
 * of the atmosphere heading. Each heading therefore still starts its own line, and only the order
 * is wrong.
 */
const moveDesignsBeforeAtmosphere = (): string => {
  const designStart = VALID_PROMPT.indexOf('【分镜设计】');
  const pictureStart = VALID_PROMPT.indexOf('【画面内容】');
  const designs = VALID_PROMPT.slice(designStart, pictureStart);
  const rest = VALID_PROMPT.slice(0, designStart) + VALID_PROMPT.slice(pictureStart);
  return edit('【氛围与画质】', `${designs}【氛围与画质】`, rest);
};

// A story section of exactly 600 characters with no sentence said twice.
const LONG_STORY = Array.from(
  { length: 40 },
  (_, index) => `潮水第${index + 1}次漫上木桩，林岚在铜片背面刻下一道新痕。`,
)
  .join('')
  .slice(0, 600);

/**
 * Twelve characters once the full stop is split off, which is the shortest sentence the repetition
 * rule counts.
 */
const REPEATED = '林岚把铜片贴近耳边仔细听。';
/**
 * The same sentence one character shorter, 11 without its full stop, so three copies of it stay
 * below the repetition rule.
 */
const REPEATED_SHORT = '林岚把铜片贴近耳边细听。';

/**
 * expected is the complete list in the order found, not a sample of it. A case therefore also
 * shows that its edit sets off no other rule.
 */
interface LintCase {
  name: string;
  prompt: string;
  options?: PromptLintOptions;
  expected: string[];
}

/**
 * Many cases come in pairs on either side of a limit. The 600-character story lies between the
 * default limit of 520 and the high-detail limit of 900, so only detailMode decides it. Four body
 * channels in one sentence pass and five fail. Where one edit breaks two rules both messages are
 * listed: "【SHOT1】" is a wrong form, and since it is no longer read as a shot, SHOT 2 then stands
 * in first position.
 */
const LINT_CASES: LintCase[] = [
  { name: 'the fixture', prompt: VALID_PROMPT, expected: [] },
  {
    name: 'shot designs between the base settings and the atmosphere',
    prompt: moveDesignsBeforeAtmosphere(),
    expected: ['栏目顺序错误：【分镜设计】', '统一字段顺序错误：【分镜设计】'],
  },
  {
    name: 'the picture section removed',
    prompt: VALID_PROMPT.slice(0, VALID_PROMPT.indexOf('【画面内容】')),
    expected: ['缺少栏目：【画面内容】', '【画面内容】至少需要一个【SHOT 1】'],
  },
  {
    name: 'a shot heading without its space',
    prompt: edit('【SHOT 1】', '【SHOT1】'),
    expected: ['SHOT 标题必须使用大写加空格格式，例如【SHOT 1】', 'SHOT编号必须从1开始连续：当前位置应为 SHOT 1'],
  },
  {
    name: 'a shot heading in lower case',
    prompt: edit('【SHOT 1】', '【shot 1】'),
    expected: ['SHOT 标题必须使用大写加空格格式，例如【SHOT 1】', 'SHOT编号必须从1开始连续：当前位置应为 SHOT 1'],
  },
  {
    name: 'a heading "【Shot 1】" is no shot and no wrong form',
    prompt: edit('【SHOT 1】', '【Shot 1】'),
    expected: ['SHOT编号必须从1开始连续：当前位置应为 SHOT 1'],
  },
  {
    name: 'a negated cut',
    prompt: edit('缓缓点头，', '缓缓点头，不要默认切到说话者，'),
    expected: [],
  },
  {
    name: 'a cut inside the first story section',
    prompt: edit('缓缓点头，', '缓缓点头，快速切到远处尾灯，'),
    expected: ['【SHOT 1】内出现额外切镜语言：请建立新的SHOT或改写为连续机位调度'],
  },
  {
    name: 'a numbered character label',
    prompt: edit('林岚：三十岁', '角色1：三十岁'),
    expected: ['角色字段必须使用姓名或稳定身份代称，不能使用角色1、角色2'],
  },
  {
    name: 'a label of several people',
    prompt: edit('老周：六十岁', '两名守卫：六十岁'),
    expected: ['角色字段合并了多个独立人物：两名守卫；请拆成稳定的姓名或甲乙代称'],
  },
  {
    name: 'a label over 16 characters',
    prompt: edit('老周：六十岁', '船坞里年纪最大也最沉默的修船老师傅：六十岁'),
    expected: ['角色字段名过长：船坞里年纪最大也最沉默的修船老师傅；请使用姓名或简短身份代称'],
  },
  {
    name: 'a staging word in a description with a reference mark',
    prompt: edit('左耳戴银色小耳环。', '左耳戴银色小耳环，站在门口，@图片1。'),
    options: { allowedReferences: ['@图片1'] },
    expected: [],
  },
  {
    name: 'a staging word in a description without a reference mark',
    prompt: edit('左耳戴银色小耳环。', '左耳戴银色小耳环，站在门口。'),
    expected: ['林岚基础描述含本镜头站位/动作/持有关系；请移到【画面内容】'],
  },
  {
    name: 'a description of 29 characters padded with an ideographic space',
    prompt: edit('左耳戴银色小耳环。', '左耳戴银色小耳环\u3000'),
    expected: ['林岚描述过短：需写清身份、外观和稳定辨识特征'],
  },
  {
    name: 'props numbered 1 and 3',
    prompt: edit('道具2：', '道具3：'),
    expected: ['道具字段必须从道具1开始连续编号'],
  },
  {
    name: 'a short prop description',
    prompt: edit(
      '道具2：旧木箱，深褐色松木，四角包铁皮，箱盖半开，内衬褪色红绒布，靠墙摆放。',
      '道具2：旧木箱，深褐色松木。',
    ),
    expected: ['道具2描述过短：需写清形状、材质、结构、状态和位置'],
  },
  {
    name: 'a prop with its holder',
    prompt: edit('放在工作台边缘。', '被老周握在右手，放在工作台边缘。'),
    expected: ['道具1基础描述含持有人或镜头调度；请移到【画面内容】'],
  },
  {
    name: 'a special prop used in a story section only',
    prompt: edit('煤油灯的火苗微微晃动。', '煤油灯的火苗微微晃动，腰间的束声环轻轻作响。'),
    expected: ['特殊道具未在独立道具行定义：束声环'],
  },
  {
    name: 'a special prop defined in its own prop line',
    prompt: edit(
      '煤油灯的火苗微微晃动。',
      '煤油灯的火苗微微晃动，腰间的束声环轻轻作响。',
      edit('声音：', '道具3：束声环，铜制细环，直径约五厘米，表面刻满细纹，挂在林岚腰间。\n声音：'),
    ),
    expected: [],
  },
  {
    name: 'script terms the model cannot act on',
    prompt: edit('火苗微微晃动。', '火苗微微晃动，决定权早已交出，这是约定取声的夜晚。'),
    expected: ['提示词含模型不可执行的剧本/制作术语：决定权、取声'],
  },
  {
    name: 'a sound line without the fixed phrase',
    prompt: edit('声音：无BGM，无背景音乐，仅保留同期声，', '声音：'),
    expected: ['声音必须包含：无BGM，无背景音乐，仅保留同期声'],
  },
  {
    name: 'a negative fact in the scene',
    prompt: edit('照亮工作台。', '照亮工作台，没有其他光源。'),
    expected: ['基础设定应只写正向可见事实；请把没有/不是/禁止/排除清单改成实际状态、唯一来源或材质表现'],
  },
  {
    name: 'staging in the scene',
    prompt: edit('照亮工作台。', '照亮工作台，老周坐在船桨旁。'),
    expected: ['场景基础描述含本镜头站位、动作或调度；请只保留稳定环境并移到【画面内容】'],
  },
  {
    name: 'a style lock section',
    prompt: edit('【分镜设计】', '[STYLE LOCK] 暖黄灯光\n【分镜设计】'),
    expected: ['风格锁定应写入【氛围与画质】，不得增加 STYLE LOCK 栏目'],
  },
  {
    name: 'a style core without a medium',
    prompt: edit('风格核心：真人实拍，写实电影质感，真人演员表演，实景搭建的木棚与实物道具。', '风格核心：电影感'),
    expected: ['风格核心需写明媒介和真实程度'],
  },
  {
    name: 'live action without visible evidence',
    prompt: edit(
      '风格核心：真人实拍，写实电影质感，真人演员表演，实景搭建的木棚与实物道具。',
      '风格核心：真人实拍，写实',
    ),
    expected: ['真人实拍不能只写电影感或相机型号；需补真人演员、实景搭建、实物道具或现场特效等可见依据'],
  },
  {
    name: 'an English reference sentence',
    prompt: edit('胶片颗粒细腻。', '胶片颗粒细腻，visual style inspired by old harbour films。'),
    expected: ['导演与影片参考应采用英文专名加中文职责/美学描述，不得把整段参考关系写成英文句子'],
  },
  {
    name: 'a visual tone without an aspect',
    prompt: edit('16:9 横屏，', ''),
    expected: ['视觉基调需写明画幅或宽高比'],
  },
  {
    name: 'an aspect word in a story section',
    prompt: edit('火苗微微晃动。', '火苗微微晃动，整幅保持16:9。'),
    expected: ['画幅规格写在视觉基调，逐镜摄影写在【分镜设计】；故事SHOT不得重复16:9、横屏或竖屏等规格词'],
  },
  {
    name: 'a story section that says "画面外"',
    prompt: edit('火苗微微晃动。', '火苗微微晃动，棚外的狗在画面外吠叫。'),
    expected: ['【SHOT 2】故事段含摄影、运镜或构图术语：画面；请迁移到【分镜设计】的对应SHOT'],
  },
  {
    name: '"画外" in a story section',
    prompt: edit('火苗微微晃动。', '火苗微微晃动，棚外的狗在画外吠叫。'),
    expected: [],
  },
  {
    name: '"门外" in a story section',
    prompt: edit('火苗微微晃动。', '火苗微微晃动，一条狗在门外吠叫。'),
    expected: [],
  },
  {
    name: 'a listener with no reaction',
    prompt: edit(
      '老周停住手里的砂纸，视线落在黄铜音叉上，缓缓点头，把音叉递到她手边。',
      '老周把黄铜音叉放到她手边的工作台上，煤油灯的光映在叉柄的胶布上。',
    ),
    expected: [
      '【SHOT 1】林岚说话时，同画面的老周缺少明确归属的低复杂度反应；局部特写或对方确在画外时应从本SHOT删除其可见描述',
    ],
  },
  {
    name: 'a reaction before the line with a trigger word',
    prompt: edit(
      SHOT_1_STORY,
      [
        '林岚推开木棚的门走进来，潮湿的木板在她脚下吱呀作响，她把工具包放到工作台上。林岚开口时，老周停住手里的砂纸，视线转向她。',
        '林岚：“这把音叉还能校准吗？”',
        '老周把黄铜音叉放到她手边的工作台上，煤油灯的光映在叉柄的胶布上。',
      ].join('\n'),
    ),
    expected: [],
  },
  {
    name: 'a reaction before the line without a trigger word',
    prompt: edit(
      SHOT_1_STORY,
      [
        '林岚推开木棚的门走进来，潮湿的木板在她脚下吱呀作响，她把工具包放到工作台上。林岚走近时，老周停住手里的砂纸，视线转向她。',
        '林岚：“这把音叉还能校准吗？”',
        '老周把黄铜音叉放到她手边的工作台上，煤油灯的光映在叉柄的胶布上。',
      ].join('\n'),
    ),
    expected: [
      '【SHOT 1】林岚说话时，同画面的老周缺少明确归属的低复杂度反应；局部特写或对方确在画外时应从本SHOT删除其可见描述',
    ],
  },
  {
    name: 'a listener who stays outside the door',
    prompt: edit(
      SHOT_1_STORY,
      [
        '林岚推开木棚的门走进来，潮湿的木板在她脚下吱呀作响，她把工具包放到工作台上。老周还在门外收拾缆绳。',
        '林岚：“这把音叉还能校准吗？”',
        '林岚低头端详黄铜音叉，用指腹拂去叉柄上的灰尘，又把它轻轻放回工作台。',
      ].join('\n'),
    ),
    expected: [],
  },
  {
    name: 'the same listener inside the shed',
    prompt: edit(
      SHOT_1_STORY,
      [
        '林岚推开木棚的门走进来，潮湿的木板在她脚下吱呀作响，她把工具包放到工作台上。老周还在棚里收拾缆绳。',
        '林岚：“这把音叉还能校准吗？”',
        '林岚低头端详黄铜音叉，用指腹拂去叉柄上的灰尘，又把它轻轻放回工作台。',
      ].join('\n'),
    ),
    expected: [
      '【SHOT 1】林岚说话时，同画面的老周缺少明确归属的低复杂度反应；局部特写或对方确在画外时应从本SHOT删除其可见描述',
    ],
  },
  {
    name: 'a sentence of 12 characters three times',
    prompt: edit(SHOT_2_STORY, SHOT_2_STORY + REPEATED.repeat(3)),
    expected: ['【SHOT 2】存在机械重复句：高精度模式也必须增加不同的可见信息，不能重复追加同一句'],
  },
  {
    name: 'a sentence of 12 characters three times in high detail',
    prompt: edit(SHOT_2_STORY, SHOT_2_STORY + REPEATED.repeat(3)),
    options: { detailMode: 'high' },
    expected: ['【SHOT 2】存在机械重复句：高精度模式也必须增加不同的可见信息，不能重复追加同一句'],
  },
  {
    name: 'a sentence of 11 characters three times',
    prompt: edit(SHOT_2_STORY, SHOT_2_STORY + REPEATED_SHORT.repeat(3)),
    expected: [],
  },
  {
    name: 'a story section of 600 characters',
    prompt: edit(SHOT_2_STORY, LONG_STORY),
    expected: ['【SHOT 2】描述过长：应压缩人物动作与反应时间线；关键帧级高精度任务可提高容量但不能无限追加'],
  },
  {
    name: 'a story section of 600 characters in high detail',
    prompt: edit(SHOT_2_STORY, LONG_STORY),
    options: { detailMode: 'high' },
    expected: [],
  },
  {
    name: 'two adjacent dialogue lines',
    prompt: edit('林岚：“这把音叉还能校准吗？”', '林岚：“这把音叉还能校准吗？”\n林岚：“明天我再来。”'),
    expected: ['【SHOT 1】存在直接相邻的台词行：必须保留两句之间的动作、观察、停顿或反应'],
  },
  {
    name: 'speech without a dialogue line',
    prompt: edit('林岚：“这把音叉还能校准吗？”', '林岚低声问道：“这把音叉还能校准吗？”她等着回音。'),
    expected: ['【SHOT 1】存在对白，但缺少 人物名：“台词内容” 独立行'],
  },
  {
    name: 'a listener frozen in place',
    prompt: edit('火苗微微晃动。', '火苗微微晃动，对方站在原处一动不动。'),
    expected: ['【SHOT 2】同画面反应者不能被写成静止背景；请给一个由台词或动作触发的低复杂度可见反应'],
  },
  {
    name: 'a story section that is too short',
    prompt: edit(SHOT_2_STORY, '老周打开旧木箱，取出铜片交给林岚。'),
    expected: [
      '【SHOT 2】内容过短：需用一条连续故事时间线写清人物状态、位置关系、动作因果、环境反馈和结束状态，不要用重复描述凑字数',
    ],
  },
  {
    name: 'a design without its story shot',
    prompt: edit('SHOT 2：50mm', 'SHOT 3：50mm'),
    expected: ['【分镜设计】缺少【SHOT 2】对应的摄影描述；请使用 SHOT 2：...'],
  },
  {
    name: 'a design that repeats a story sentence',
    prompt: edit('结束落点停在箱盖。', '结束落点停在箱盖；林岚伸手接过铜片，指尖轻轻摩挲边缘的刻痕。'),
    expected: [
      '【分镜设计】中的【SHOT 2】重复了画面内容的完整动作句；摄影段只引用停手、转身或落座等动作接点，不复述动作过程',
    ],
  },
  {
    name: 'an expected count of 3 on two shots',
    prompt: VALID_PROMPT,
    options: { expectedShotCount: 3 },
    expected: ['SHOT数量不符：应为 3，实际为 2'],
  },
  { name: 'an expected count of 2', prompt: VALID_PROMPT, options: { expectedShotCount: 2 }, expected: [] },
  {
    name: 'one take with two shots',
    prompt: edit('胶片颗粒细腻。', '胶片颗粒细腻，一镜到底。'),
    expected: ['一镜到底只能包含一个SHOT'],
  },
  {
    name: 'a fixed camera that also pushes in',
    prompt: edit('缓慢横移；', '固定镜头，随后缓慢推进；'),
    expected: ['【分镜设计】的 SHOT 1 同时包含固定与移动摄影冲突'],
  },
  {
    name: 'a reference that was not supplied, used twice',
    prompt: edit('火苗微微晃动。', '火苗微微晃动，铜片的纹样与@图片2一致，刻痕也与@图片2相同。'),
    options: { allowedReferences: ['@图片1'] },
    expected: ['引用未经提供：@图片2'],
  },
  {
    name: 'a missing field',
    prompt: edit('色彩与影调：主色为暖黄灯光，辅色为青灰夜色，肤色自然，暗部保留细节。\n', ''),
    expected: ['缺少统一字段：色彩与影调：', '色彩与影调需具体写明主辅色、肤色或阴影高光关系'],
  },
  {
    name: 'no character line',
    prompt: edit(
      '林岚：三十岁女调音师，短发齐耳，深灰色工装外套，左耳戴银色小耳环。\n老周：六十岁修船老人，花白寸头，藏青色粗布短褂，右手腕缠着旧麻绳。\n',
      '',
    ),
    expected: ['基础设定至少需要一个姓名或身份代称角色字段'],
  },
  {
    name: 'a negative atmosphere line',
    prompt: edit('胶片颗粒细腻。', '胶片颗粒细腻，避免过曝。'),
    expected: ['氛围与画质应只写正向摄影结果；请把禁止/排除/不使用清单改成媒介证据、镜头机制、裁切边界或光色结果'],
  },
  {
    name: 'a visual tone without a lens',
    prompt: edit('35mm 镜头，浅景深，', ''),
    expected: ['视觉基调需写明镜头或成像质感'],
  },
  {
    name: 'a vague colour tone',
    prompt: edit('主色为暖黄灯光，辅色为青灰夜色，肤色自然，暗部保留细节。', '整体柔和自然。'),
    expected: ['色彩与影调需具体写明主辅色、肤色或阴影高光关系'],
  },
  {
    name: 'a design without camera words',
    prompt: edit('SHOT 2：50mm 近景，固定机位；', 'SHOT 2：'),
    expected: ['【分镜设计】中的【SHOT 2】缺少焦段、景别、机位或摄影运动'],
  },
  {
    name: 'a design without composition words',
    prompt: edit('老周占画面右侧，木箱在前景形成遮挡，结束落点停在箱盖。', '稳稳对准老周和木箱。'),
    expected: ['【分镜设计】中的【SHOT 2】缺少主体占位、遮挡、纵深或结束落点'],
  },
  {
    name: 'one beat with five body channels',
    prompt: edit(SHOT_2_STORY, `${SHOT_2_STORY}林岚目光一沉，肩膀微缩，手指攥住铜片，重心后移，呼吸放慢。`),
    expected: ['【SHOT 2】单个表演节拍同时写满过多身体通道：请保留主动作和一个必要微反应'],
  },
  {
    name: 'one beat with four body channels',
    prompt: edit(SHOT_2_STORY, `${SHOT_2_STORY}林岚目光一沉，肩膀微缩，手指攥住铜片，重心后移。`),
    expected: [],
  },
  { name: 'a prompt that opens like JSON', prompt: `[${VALID_PROMPT}`, expected: ['最终提示词不能是 JSON 或数组'] },
  {
    name: 'a planning heading',
    prompt: `## 导演意图\n${VALID_PROMPT}`,
    expected: ['最终提示词不能混入 shot_plan 规划标题；规划表与四段式 video_prompt 分开交付'],
  },
  {
    name: 'an earlier-format field line',
    prompt: edit('结束落点停在音叉。', '结束落点停在音叉。\n景别：中景'),
    expected: ['最终提示词不得使用分镜时码或景别/构图/运镜手法/画面内容四个旧字段，应融合进【SHOT N】'],
  },
];

// A prompt in the earlier numbered format, which breaks many rules at once.
const LEGACY_PROMPT = [
  '【基础设定】',
  '角色1：男人',
  '场景：码头',
  '声音：海浪',
  '【画面内容】',
  '分镜一:00:00-00:03',
  '景别:中景',
  '画面内容:男人切到远处',
].join('\n');

describe('lintPrompt', () => {
  it.each(LINT_CASES)('$name', ({ prompt, options, expected }) => {
    expect(lintPrompt(prompt, options)).toEqual(expected);
  });

  // The linter's patterns are module constants, and a shared search position in one of them would
  // make a result depend on the call before it. Each case is run after a different neighbour, then
  // again straight after a prompt that matches many patterns, and must equal its first answer.
  it('carries nothing from one call to the next', () => {
    const alone = LINT_CASES.map(({ prompt, options }) => lintPrompt(prompt, options));
    for (const [index, { prompt, options }] of LINT_CASES.entries()) {
      expect(lintPrompt(prompt, options)).toEqual(alone[index]);
      lintPrompt(LEGACY_PROMPT);
      expect(lintPrompt(prompt, options)).toEqual(alone[index]);
    }
    // Two calls in a row on the rule-breaking prompt must agree as well, since its many matches
    // are the likeliest to leave a search position behind.
    expect(lintPrompt(LEGACY_PROMPT)).toEqual(lintPrompt(LEGACY_PROMPT));
  });

  // These inputs break many rules at once, so the checks look for one telling message instead of
  // pinning the full list.
  it('answers messages, never a throw, for text of any shape', () => {
    expect(lintPrompt('')).toContain('缺少栏目：【基础设定】');
    expect(lintPrompt(LEGACY_PROMPT)).toContain(
      '最终提示词不得使用分镜时码或景别/构图/运镜手法/画面内容四个旧字段，应融合进【SHOT N】',
    );
    // @ts-expect-error: a value that is not text and options that are not a record, on purpose
    expect(() => lintPrompt(42, null)).not.toThrow();
  });
});

describe('hidden cut language', () => {
  // The rows pin how far a negation reaches. "不要默认切到" is taken back because 不要 stands two
  // characters before the cut word. In the long row 23 characters lie between 不要 and 切到, more than
  // the 20 allowed, so the cut counts. English terms match in either case and across any run of
  // whitespace, a tab included. The %j in the title prints the text as JSON, so that tab shows as
  // an escape.
  it.each([
    ['禁止 hard   cut', false],
    ['HARD CUT', true],
    ['Cut\tTo 码头', true],
    ['不要默认切到说话者', false],
    ['快速切到远处尾灯', true],
    ['他没有开口。切到门口', true],
    ['不要在这二十多个字符以内的任何一个位置上停下来然后切到门口', true],
    ['镜头保持连续，不做任何闪回', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(hasHiddenCutLanguage(text)).toBe(expected);
  });
});

describe('the small operations', () => {
  it('takes the clause around a position', () => {
    // Holds all three clause breaks, "。", "；" and a line feed, plus a comma that must not break:
    // the second clause keeps "，还有半句".
    const text = '第一句。第二句，还有半句；第三句\n第四句';
    expect(clauseAround(text, text.indexOf('还有'))).toBe('第二句，还有半句');
    expect(clauseAround(text, text.indexOf('第四'))).toBe('第四句');
    expect(clauseAround(text, 0)).toBe('第一句');
  });

  it('answers a role word as an alias of a longer label', () => {
    expect(characterAliases('修船工头')).toEqual(['修船工头', '工头']);
    // A label that is nothing but the role word gets no second alias, because the suffix has to be
    // shorter than the label.
    expect(characterAliases('工头')).toEqual(['工头']);
    expect(characterAliases('林岚')).toEqual(['林岚']);
  });

  // One on-screen mention is enough. 老周 is outside the door in the first clause of both texts, and
  // only the second text brings him back in a clause of his own. The last check finds 修船工头 through
  // the alias 工头.
  it('finds a character visibly present unless every mention is off screen', () => {
    expect(isCharacterVisiblyPresent('老周', '老周在门外。林岚抬头。')).toBe(false);
    expect(isCharacterVisiblyPresent('老周', '老周在门外。老周回到工作台。')).toBe(true);
    expect(isCharacterVisiblyPresent('修船工头', '工头站在船边。')).toBe(true);
  });

  it('attributes a reaction to a character, with a trigger word when asked', () => {
    expect(hasAttributedReaction('老周', '老周缓缓点头。')).toBe(true);
    expect(hasAttributedReaction('老周', '老周缓缓点头。', true)).toBe(false);
    expect(hasAttributedReaction('老周', '听到这句，老周缓缓点头。', true)).toBe(true);
    // The nod belongs to 林岚's clause. The full stop between the two sentences keeps it from being
    // credited to 老周.
    expect(hasAttributedReaction('老周', '老周走开。林岚点头。')).toBe(false);
  });

  it('keeps long clauses with their whitespace collapsed', () => {
    // Two ideographic spaces collapse into one ordinary space, and the short pieces on either side
    // fall under the 18-character minimum.
    expect(extractLongClauses('短句。这是一句足够长的句子　　里面有多余的空白字符！短')).toEqual([
      '这是一句足够长的句子 里面有多余的空白字符',
    ]);
  });

  it('reads the picture shots and the shot designs', () => {
    expect(extractShots(VALID_PROMPT).map(({ number, label }) => ({ number, label }))).toEqual([
      { number: 1, label: 'SHOT 1' },
      { number: 2, label: 'SHOT 2' },
    ]);
    expect(extractShots(VALID_PROMPT)[1]!.content).toBe(SHOT_2_STORY);
    // A heading in mixed case is no shot at all, so the list begins with number 2 and is not
    // renumbered.
    expect(extractShots(edit('【SHOT 1】', '【Shot 1】')).map((shot) => shot.number)).toEqual([2]);
    // Without the picture section the whole text is searched, whereas the shot designs below give
    // an empty list when their section is absent.
    expect(extractShots('【SHOT 1】\n没有画面内容栏目也能找到').map((shot) => shot.content)).toEqual([
      '没有画面内容栏目也能找到',
    ]);
    const designs = extractStyleShotDesigns(VALID_PROMPT);
    expect(designs.map((design) => design.number)).toEqual([1, 2]);
    expect(designs[1]!.content).toBe('50mm 近景，固定机位；老周占画面右侧，木箱在前景形成遮挡，结束落点停在箱盖。');
    expect(extractStyleShotDesigns('SHOT 1：没有分镜设计栏目')).toEqual([]);
  });
});

/**
 * Resolved from the repository root because the command is run with a temporary folder as its
 * working directory.
 */
const LINT_COMMAND = path.join(repoRoot, 'local/agent/skills/seedance-film-production/scripts/lint-seedance-prompt.ts');

/**
 * Resolves with the exit status even when the command fails, so a failing lint is a value to
 * assert on. The promise rejects only when the process itself reports an error, such as failing to
 * start. File arguments are resolved against cwd, which lets the cases use bare file names.
 */
function runLintCommand(
  args: string[],
  cwd: string,
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), [LINT_COMMAND, ...args], {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    // The close event comes after the output streams have ended, unlike exit, so stdout and stderr
    // are complete when the promise resolves.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

describe('the command line', () => {
  // The folder and its files are written while the suite is being collected, before any case runs.
  // The cases share them and only read them.
  const dir = makeTempDir('torvela-prompt-lint-');
  fs.writeFileSync(path.join(dir, 'valid.txt'), VALID_PROMPT, 'utf8');
  fs.writeFileSync(
    path.join(dir, 'referenced.txt'),
    edit('火苗微微晃动。', '火苗微微晃动，铜片的纹样与@图片1一致，刻痕也与@视频1相同。'),
    'utf8',
  );
  fs.writeFileSync(path.join(dir, 'long.txt'), edit(SHOT_2_STORY, LONG_STORY), 'utf8');

  it('stops with its usage text without a prompt file', async () => {
    const run = await runLintCommand(['--shots=2'], dir);
    // Only a failing status is required here, not a particular one. The usage text must be the
    // first thing on stderr, and an option such as --shots=2 does not stand in for the prompt
    // file.
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/^用法：/);
    expect(run.stderr).toContain('[@图片1,@视频1] [--shots=3] [--detail=high]');
  });

  // The rows fix how arguments are read. Text after a second "=" is ignored, so "--shots=2=5"
  // means 2 and "--detail=high=x" means high. An empty count becomes 0 and fails against two
  // shots, while "两个" is no number and switches the count check off. Reference marks are split at
  // commas, trimmed, and emptied of blanks; a third plain argument has no effect.
  it.each([
    { args: ['valid.txt'], status: 0, stdout: 'Seedance 提示词检查通过。\n', stderr: '' },
    { args: ['valid.txt', '--shots=3'], status: 1, stdout: '', stderr: 'SHOT数量不符：应为 3，实际为 2\n' },
    { args: ['valid.txt', '--shots=2=5'], status: 0, stdout: 'Seedance 提示词检查通过。\n', stderr: '' },
    { args: ['valid.txt', '--shots='], status: 1, stdout: '', stderr: 'SHOT数量不符：应为 0，实际为 2\n' },
    { args: ['valid.txt', '--shots=两个'], status: 0, stdout: 'Seedance 提示词检查通过。\n', stderr: '' },
    {
      args: ['referenced.txt', '@图片1'],
      status: 1,
      stdout: '',
      stderr: '引用未经提供：@视频1\n',
    },
    {
      args: ['referenced.txt', ' @图片1 ,, @视频1 ', 'ignored.txt'],
      status: 0,
      stdout: 'Seedance 提示词检查通过。\n',
      stderr: '',
    },
    {
      args: ['long.txt'],
      status: 1,
      stdout: '',
      stderr: '【SHOT 2】描述过长：应压缩人物动作与反应时间线；关键帧级高精度任务可提高容量但不能无限追加\n',
    },
    { args: ['long.txt', '--detail=high=x'], status: 0, stdout: 'Seedance 提示词检查通过。\n', stderr: '' },
  ])('$args', async ({ args, status, stdout, stderr }) => {
    // Comparing the whole object also proves the channels stay separate: findings go to stderr
    // with an empty stdout, and the success line goes to stdout with an empty stderr.
    expect(await runLintCommand(args, dir)).toEqual({ status, stdout, stderr });
  });

  it.each([
    ['missing.txt', 'ENOENT'],
    ['.', 'EISDIR'],
  ])('reports %j, which it cannot read, on stderr with a failing status', async (file, code) => {
    const run = await runLintCommand([file], dir);
    expect(run.status).not.toBe(0);
    // Status 1 already stands for a prompt with findings in the table above, so an unreadable file
    // has to end with another failing status for callers to tell the two apart.
    expect(run.status).not.toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain(`无法读取提示词文件 ${file}`);
    expect(run.stderr).toContain(code);
  });
});
