// Command line of the prompt linter: lint one final prompt file, findings on stderr with status 1.
import fs from 'node:fs';
import path from 'node:path';
import { lintPrompt, type PromptLintOptions } from '../../../../agent-skills/seedance-prompt-lint.js';

const USAGE =
  '用法：npm run skill:lint -- <提示词文件> [@图片1,@视频1] [--shots=3] [--detail=high]\n' +
  '  第二个参数是允许使用的参考素材（逗号分隔）；--shots 为应有的 SHOT 数量；--detail=high 放宽高精度任务的篇幅上限。';

/** The text of a "--name=value" switch up to a second "=", or undefined when the switch is absent. */
function switchText(args: readonly string[], name: string): string | undefined {
  const arg = args.find((item) => item.startsWith(`--${name}=`));
  return arg === undefined ? undefined : arg.slice(name.length + 3).split('=')[0];
}

function main(args: readonly string[]): number {
  const positional = args.filter((arg) => !arg.startsWith('--'));
  const promptFile = positional[0];
  if (!promptFile) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const options: PromptLintOptions = {
    allowedReferences: (positional[1] ?? '')
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean),
  };
  const shots = switchText(args, 'shots');
  // An empty count reads as 0; only a whole number sets it.
  if (shots !== undefined && Number.isInteger(Number(shots))) options.expectedShotCount = Number(shots);
  const detail = switchText(args, 'detail');
  if (detail !== undefined) options.detailMode = detail;
  let text: string;
  try {
    text = fs.readFileSync(path.resolve(process.cwd(), promptFile), 'utf8');
  } catch (error) {
    process.stderr.write(
      `无法读取提示词文件 ${promptFile}：${error instanceof Error ? error.message : String(error)}\n`,
    );
    return 2;
  }
  const messages = lintPrompt(text, options);
  if (messages.length > 0) {
    process.stderr.write(`${messages.join('\n')}\n`);
    return 1;
  }
  process.stdout.write('Seedance 提示词检查通过。\n');
  return 0;
}

process.exitCode = main(process.argv.slice(2));
