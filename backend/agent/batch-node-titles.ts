// The title a batch image node bears for the one its call asked: the page gives a new node the next free number of
// its name, so a second batch of "图片 1…2" reads "图片 3…4"; the page and the runtime's receipt check share this.

const NUMBERED = /^(.*\S)\s+\d+$/;

/** Whether `title` is `asked`, or the same name under another number ("图片 3" for "图片 1", "海报 2" for "海报"). */
export function bearsAskedTitle(title: string, asked: string): boolean {
  if (title === asked) return true;
  const stem = NUMBERED.exec(title)?.[1];
  if (!stem) return false;
  return stem === asked || stem === NUMBERED.exec(asked)?.[1];
}
