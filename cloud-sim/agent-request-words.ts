// How the stand-in agent's plain rules read a request: the words with full-width digits made plain and the blanks
// between words dropped, counts in digits or Chinese numerals, the common phrasings of each kind of request, whether
// a message speaks of its attachments, and the answer naming the requests the rules understand.

const FULL_WIDTH_DIGIT = /[\uff10-\uff19]/g;

/** The text with full-width digits as ASCII digits; otherwise unchanged (the rules' colons stay full-width). */
export function plainDigits(text: string): string {
  return text.replace(FULL_WIDTH_DIGIT, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0xfee0));
}

/** The words a rule matches on: plain digits, and no blanks of any width between them. */
export function requestWords(text: string): string {
  return plainDigits(text).replace(/[\s\u3000]+/g, '');
}

const DIGITS: Readonly<Record<string, number>> = {
  零: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};

/** A count written in digits or in Chinese numerals up to 九十九 ("十二", "二十"); 0 for anything else. */
export function countOf(word: string): number {
  const plain = plainDigits(word);
  if (/^\d+$/.test(plain)) return Number(plain);
  const found = /^([一二两三四五六七八九]?)(十?)([一二三四五六七八九]?)$/.exec(plain);
  if (!found || !plain) return 0;
  const [, tens, ten, ones] = found;
  if (!ten) return tens && !ones ? (DIGITS[tens] ?? 0) : 0;
  return (tens ? (DIGITS[tens] ?? 0) : 1) * 10 + (ones ? (DIGITS[ones] ?? 0) : 0);
}

/** A count's pattern: digits, or Chinese numerals. */
export const COUNT = '(\\d+|[一二两三四五六七八九十]+)';

const CANVAS_QUESTION_WORDS = [
  '有什么',
  '有哪些',
  '哪些节点',
  '看看',
  '看一下',
  '查看',
  '读取',
  '列出',
  '几个',
  '多少',
  '都有',
  '是什么',
];
export const CREATE_WORDS = ['创建', '添加', '新建', '加一个', '加个', '建一个', '放一个'];

/** A question about what the canvas holds ("现在画布上有几个节点？", "看一下画布"), not a request to add to it. */
export function isCanvasQuestion(text: string): boolean {
  const words = requestWords(text);
  return (
    words.includes('画布') &&
    CANVAS_QUESTION_WORDS.some((word) => words.includes(word)) &&
    !CREATE_WORDS.some((word) => words.includes(word))
  );
}

const DELIVERABLE = new RegExp(`(?:写|来|出|做|生成|创作|整理|给我)${COUNT}(?:个|份|段|条|版)(分镜|剧本|脚本|文案)`);

/** "写3个分镜", "帮我写 3 个分镜", "来两份剧本": the count and the kind of deliverable asked for. */
export function deliverableRequest(text: string): { count: number; word: string } | null {
  const found = DELIVERABLE.exec(requestWords(text));
  return found?.[2] ? { count: countOf(found[1] ?? ''), word: found[2] } : null;
}

const IMAGE_PLAN = new RegExp(`(?:生成|画|做|出|来|给我)${COUNT}(?:张|幅)`);

/** "生成2张雨夜海报", "生成 2 张 橘猫海报", "画两张": the number of images asked for, else 0. */
export function imagePlanCount(text: string): number {
  const found = IMAGE_PLAN.exec(requestWords(text));
  return found ? countOf(found[1] ?? '') : 0;
}

const ATTACHMENT_WORDS = [
  '附件',
  '图片',
  '这张图',
  '这幅图',
  '图里',
  '图中',
  '照片',
  '截图',
  '文件',
  '文档',
  '上传',
  '@',
];

/** Whether the message speaks of its attachments: in words, or by one of their names. */
export function mentionsAttachment(text: string, names: readonly string[]): boolean {
  const words = requestWords(text);
  return (
    ATTACHMENT_WORDS.some((word) => words.includes(word)) ||
    names.some((name) => name && words.includes(requestWords(name)))
  );
}

/** What the plain rules answer to a message they have no rule for: the requests they do understand. */
export const UNDERSTOOD_REQUESTS =
  '这句话我还没有对应的处理方式。我能处理这些请求：询问画布（如“画布上有几个节点？”）、' +
  '写分镜或剧本（如“写 3 个分镜”）、生成图片（如“生成 2 张橘猫海报”）、准备图片节点（如“准备 2 张雨夜海报”）、' +
  '项目简报（如“项目简报：橘猫在雨夜里等末班车”）、添加文本节点（如“添加文本节点：明天九点开会”）、' +
  '找参考图（如“找参考图 灯塔”），或“原样回复：”加上要原样返回的话。';
