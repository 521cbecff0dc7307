// The agent's error wording, rule by rule, in its order.
import { describe, expect, it } from 'vitest';
import { normalizeAgentErrorMessage } from './agent-error-wording.js';

/**
 * The general message expected for errors that no rule words and whose own text should not be
 * shown.
 */
const INTERNAL = 'Agent 本轮未完成，系统已记录具体原因，请稍后重试';

describe('normalizeAgentErrorMessage', () => {
  // The input may be a string, an object with a code, an Error or nothing. A padded code still
  // matches, but the same identifier sent as plain text does not, and gives the general message.
  // The two EACCES rows differ only in the operation: rename gets the advice on saving files, open
  // the general message. Unknown Chinese text passes through trimmed, unless it carries a JSON
  // body, a path, a trace id or a model name. Blank or absent input stays empty, so no error is
  // made up.
  it.each([
    [
      'rule 1 by code',
      { code: 'agent_reference_identity_missing', message: 'x' },
      '图片方案引用的画布参考图未被识别，请刷新页面后重新发起',
    ],
    ['rule 2 by code', { code: 'agent_image_prompt_count_invalid' }, '图片方案数量需为 1 到 4 个，请调整后重新发起'],
    [
      'rule 3 by code',
      { code: ' agent_model_call_budget_exhausted ', message: '随便什么' },
      '图片方案连续校验未通过，本轮已停止，请调整后重新发起',
    ],
    ['rule 3 not by text', 'agent_model_call_budget_exhausted', INTERNAL],
    ['rule 4 by text', '视频生成超时了', '生成超时：任务创建超过 15 分钟仍未返回可用结果，请重新发起'],
    [
      'rule 5 keeps the number as written',
      'Invalid: audio total  duration must be less than or equal to 30.5 seconds',
      '参考音频总时长不能超过 30.5 秒，请裁剪或减少参考音频后重试',
    ],
    ['rule 6', 'error code 524', '模型服务响应超时（524），本轮未完成，请稍后重试'],
    ['rule 6 joined', 'Errorcode524: A timeout occurred', '模型服务响应超时（524），本轮未完成，请稍后重试'],
    ['rule 7', '<!DOCTYPE html><html><body>502</body></html>', '模型服务返回了异常页面，本轮未完成，请稍后重试'],
    ['rule 8', 'Content review service timed out', '内容审核服务暂时不可用，请稍后重试'],
    ['rule 9', 'ENOSPC: no space left on device, write', '本地磁盘空间不足，请清理空间后重试'],
    [
      'rule 10 with rename',
      "EACCES: permission denied, rename 'a' -> 'b'",
      '本地文件暂时无法保存，请关闭可能占用文件的软件后重试',
    ],
    ['rule 27 with open', "EACCES: permission denied, open 'a'", INTERNAL],
    ['rule 11', 'enoent: missing', '本地文件不存在或已被移动，请刷新后重试'],
    [
      'rule 12',
      { code: 'insufficient_credits', message: 'insufficient_credits' },
      '积分不足，请充值或更换有余额的账号后重试',
    ],
    ['rule 13', 'Request Entity Too Large', '提交内容过大，请减少素材数量或压缩文件后重试'],
    ['rule 15', 'The last frame cannot be mixed', '尾帧不能和参考图模式混用，请只保留首尾帧，或切到图片参考后重试'],
    ['rule 17', 'blocked by content_policy', '提示词或输入素材未通过安全审核，请修改提示词或更换输入素材后再试'],
    ['rule 22', 'Rate-Limit reached', '模型服务请求过于频繁，请稍后重试'],
    ['rule 25', 'TypeError: Failed to fetch', '模型服务暂时不可用，本轮未完成，请稍后重试'],
    ['rule 26', 'permission_denied', '当前账号无权限执行这个操作，请重新登录或联系管理员检查权限'],
    ['unknown English', 'Something odd happened', INTERNAL],
    ['unknown Chinese passes', '  剧本节点缺少本轮用户确认来源  ', '剧本节点缺少本轮用户确认来源'],
    ['Chinese with a JSON body', '{"error":"坏了"}', INTERNAL],
    ['Chinese with a path', '无法读取 /Users/a/tasks.json', INTERNAL],
    ['Chinese with a trace id', '失败 trace-id 12', INTERNAL],
    ['Chinese with a model name', '调用 doubao-seedance-1.0 失败', INTERNAL],
    ['empty stays empty', '   ', ''],
    ['absent stays empty', undefined, ''],
    ['an error object', new Error('已停止生成'), '已停止生成'],
  ])('%s', (_name, value, expected) => {
    // The comparison covers the whole string, so a change of wording, punctuation or spacing has
    // to be made in these rows too.
    expect(normalizeAgentErrorMessage(value)).toBe(expected);
  });
});
