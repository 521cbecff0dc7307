// The sample data set the console preview draws and edits without any service:
// accounts of the enterprise group, of a partner and of the default group (one
// disabled), permission groups, models, redemption codes in each state with
// their plans, tasks, credit usage entries, tickets in each status, prices,
// providers enabled and disabled, releases and audit entries.
import type { ConsoleData } from './live-data.js';
import { emptyConsoleData } from './live-data.js';

/**
 * The enterprise group's id, shared by its row in `groups`, the `groupId` of its accounts, tasks,
 * usage entries and audit entry, and its key in the prices. Changing it here moves those together.
 * The group's display name is typed out at each place instead, and tickets refer to the group by
 * that name alone.
 */
export const SAMPLE_ENTERPRISE_GROUP = 'studio';

/** The permission groups and their accounts: the enterprise group, a partner and the default group, one account disabled. */
function sampleAccounts(data: ConsoleData): void {
  // `members` is a typed number, not a count, so it has to follow `data.users`: 2 accounts in
  // `default`, 3 in the enterprise group, 2 in `partner`. The `modelIds` point at ids in
  // `data.models`, and the same ids have price rows for that group in `samplePrices`.
  data.groups = [
    { id: 'default', name: '普通用户', modelIds: ['g26-fast', 'seed-v2'], credits: 0, used: 0, members: 2 },
    {
      id: SAMPLE_ENTERPRISE_GROUP,
      name: '创作工作室',
      modelIds: ['g26-fast', 'seed-v2', 'kling-2'],
      credits: 12000,
      used: 3460,
      members: 3,
    },
    { id: 'partner', name: '合作伙伴', modelIds: ['g26-fast'], credits: 5000, used: 820, members: 2 },
  ];
  // Each account repeats its group's name beside `groupId`, so renaming a group means editing
  // both. `remark` and `lastLoginAt` may be absent: `u003` has neither, which lets a view be tried
  // on an account without them.
  data.users = [
    {
      id: 'u001',
      name: '林小满',
      email: 'lin@studio.test',
      groupId: SAMPLE_ENTERPRISE_GROUP,
      group: '创作工作室',
      credits: 860,
      status: 'active',
      remark: '主美',
      lastLoginAt: '2026-11-11T15:00:00+08:00',
    },
    {
      id: 'u002',
      name: '周一禾',
      email: 'zhou@studio.test',
      groupId: SAMPLE_ENTERPRISE_GROUP,
      group: '创作工作室',
      credits: 420,
      status: 'active',
      lastLoginAt: '2026-10-20T09:00:00+08:00',
    },
    {
      id: 'u003',
      name: '陈默',
      email: 'chen@studio.test',
      groupId: SAMPLE_ENTERPRISE_GROUP,
      group: '创作工作室',
      credits: 0,
      status: 'disabled',
    },
    {
      id: 'u004',
      name: '许知远',
      email: 'xu@example.test',
      groupId: 'default',
      group: '普通用户',
      credits: 120,
      status: 'active',
      remark: '新注册用户',
      lastLoginAt: '2026-11-08T10:00:00+08:00',
    },
    {
      id: 'u005',
      name: '合作方编辑',
      email: 'editor@partner.test',
      groupId: 'partner',
      group: '合作伙伴',
      credits: 80,
      status: 'active',
      remark: '合作编辑',
    },
    {
      id: 'u006',
      name: '合作方账号',
      email: 'partner@example.test',
      groupId: 'partner',
      group: '合作伙伴',
      credits: 300,
      status: 'active',
      remark: '合作对接',
    },
    {
      id: 'u008',
      name: '平台运营',
      email: 'ops@example.test',
      groupId: 'default',
      group: '普通用户',
      credits: 50,
      status: 'active',
      remark: '运营',
    },
  ];
}

/** The models, one of each kind, on the sample site; the audio model disabled. */
function sampleModels(data: ConsoleData): void {
  // These rows lack `site`, `backend` and `enabled` until the loop below adds them. The ids are
  // what groups, tasks, usage entries, prices and probes refer to, so an id must change in all
  // those places at once.
  data.models = [
    { id: 'g26-fast', name: 'Gemini 3.1 Flash Image', family: 'Gemini', type: 'image' },
    { id: 'seed-v2', name: 'Seedance 2.0 Fast', family: 'Seedance', type: 'video' },
    { id: 'kling-2', name: '可灵 2.1', family: 'Kling', type: 'video' },
    { id: 'ds-v4', name: 'DeepSeek V4', family: 'DeepSeek', type: 'text' },
    { id: 'suno-5', name: 'Suno V5', family: 'Suno', type: 'audio' },
  ];
  for (const model of data.models) {
    // Writes into the objects already in the array, so nothing has to be reassigned. `backend`
    // repeats the id, and `site` equals the `name`, not the `id`, of the first provider in
    // `sampleSystem`. `suno-5` is the audio model and gets `enabled: false`; the other four get
    // true.
    Object.assign(model, { site: 'ToAPIs', backend: model.id, enabled: model.type !== 'audio' });
  }
}

/** The generation tasks of each status and kind. */
function sampleTasks(data: ConsoleData): void {
  // Builds a task row and looks up the model's display name, so `data.models` must be filled
  // first. `g26-fast` becomes the name listed for it there; an id that is not found is shown as it
  // stands, without an error.
  const task = (
    id: string,
    modelId: string,
    kind: string,
    status: string,
    date: string,
    time: string,
    groupId: string,
    credits: number,
  ) => ({
    id,
    modelId,
    model: data.models.find((model) => model.id === modelId)?.name ?? modelId,
    kind,
    status,
    date,
    time,
    groupId,
    credits,
    prompt: '晨雾中的江南小镇，石桥与乌篷船',
    account: 'lin@studio.test',
  });
  // The rows are not in time order: `t005` at 16:58 follows `t004` at 09:15 on the same day. The
  // refunded `t003` keeps its 40 credits, while the failed `t007` carries 0. Usage entries point
  // back at these ids through `relatedId`.
  data.tasks = [
    task('t001', 'g26-fast', 'image', 'success', '2026-11-11', '16:20:05', SAMPLE_ENTERPRISE_GROUP, 3),
    task('t002', 'g26-fast', 'image', 'success', '2026-11-11', '14:02:44', SAMPLE_ENTERPRISE_GROUP, 3),
    task('t003', 'seed-v2', 'video', 'refunded', '2026-11-11', '11:40:12', SAMPLE_ENTERPRISE_GROUP, 40),
    task('t004', 'g26-fast', 'image', 'success', '2026-11-11', '09:15:30', 'partner', 3),
    task('t005', 'kling-2', 'video', 'running', '2026-11-11', '16:58:00', SAMPLE_ENTERPRISE_GROUP, 60),
    task('t006', 'ds-v4', 'text', 'success', '2026-11-09', '22:10:00', 'default', 1),
    task('t007', 'suno-5', 'audio', 'failed', '2026-11-08', '10:00:00', 'default', 0),
  ];
}

/** The redemption codes in each state, with their plans. */
function sampleCodes(data: ConsoleData): void {
  // `status` and `usedCount` are set separately. A code for several uses stays `unused` while uses
  // remain, as `c003` does with 2 of 10, and `c002` is `used` at 1 of 1. `c004` expired without
  // being redeemed, so its count is still 0.
  data.cdks = [
    {
      id: 'c001',
      code: 'MV-SPRING-001',
      plan: '月度套餐',
      credits: 500,
      status: 'unused',
      usedCount: 0,
      maxUses: 1,
      expiresAt: '2026-12-31',
    },
    {
      id: 'c002',
      code: 'MV-SPRING-002',
      plan: '月度套餐',
      credits: 500,
      status: 'used',
      usedCount: 1,
      maxUses: 1,
      expiresAt: '2026-12-31',
      redeemedBy: 'zhou@studio.test',
    },
    {
      id: 'c003',
      code: 'MV-TRIAL-001',
      plan: '体验套餐',
      credits: 50,
      status: 'unused',
      usedCount: 2,
      maxUses: 10,
      expiresAt: '',
    },
    {
      id: 'c004',
      code: 'MV-AUTUMN-009',
      plan: '体验套餐',
      credits: 50,
      status: 'expired',
      usedCount: 0,
      maxUses: 1,
      expiresAt: '2026-10-31',
    },
  ];
  // Codes refer to a plan by its `name`, not its `id`, and carry their own copy of the credits:
  // 500 for the monthly plan, 50 for the trial. A renamed or repriced plan therefore needs the
  // same edit in `cdks`.
  data.plans = [
    { id: 'p-month', name: '月度套餐', credits: 500, enabled: true },
    { id: 'p-trial', name: '体验套餐', credits: 50, enabled: true },
  ];
}

/** The credit usage entries: grants, allocations, charges and refunds. */
function sampleUsage(data: ConsoleData): void {
  // Builds a ledger row with defaults for the account and texts. `extra` is spread last so that it
  // can replace them, as `l005` does with its own `account`, and add fields such as `model` or
  // `title`.
  const entry = (
    id: string,
    kind: string,
    amount: number,
    balanceAfter: number,
    date: string,
    time: string,
    groupId: string,
    extra: Record<string, unknown> = {},
  ) => ({
    id,
    kind,
    amount,
    balanceAfter,
    date,
    time,
    groupId,
    account: 'lin@studio.test',
    remark: '',
    note: '',
    ...extra,
  });
  // `amount` is signed and `balanceAfter` already includes it: `l003` takes 40 from 903 and leaves
  // 863, then `l004` gives 40 back and leaves 903. Both name `t003` in `relatedId`, which ties the
  // refund to its charge. A charge repeats the date, time and credits of its task, and the model
  // name is typed here rather than looked up, so edits to a task or model must be repeated.
  data.usageEntries = [
    entry('l001', 'consumption', -3, 857, '2026-11-11', '16:20:05', SAMPLE_ENTERPRISE_GROUP, {
      model: 'Gemini 3.1 Flash Image',
      modelId: 'g26-fast',
      modelType: 'image',
      relatedId: 't001',
      note: '图片生成',
    }),
    entry('l002', 'consumption', -3, 860, '2026-11-11', '14:02:44', SAMPLE_ENTERPRISE_GROUP, {
      model: 'Gemini 3.1 Flash Image',
      modelId: 'g26-fast',
      modelType: 'image',
      relatedId: 't002',
      note: '图片生成',
    }),
    entry('l003', 'consumption', -40, 863, '2026-11-11', '11:40:12', SAMPLE_ENTERPRISE_GROUP, {
      model: 'Seedance 2.0 Fast',
      modelId: 'seed-v2',
      modelType: 'video',
      relatedId: 't003',
      note: '视频生成',
    }),
    entry('l004', 'refund', 40, 903, '2026-11-11', '11:42:00', SAMPLE_ENTERPRISE_GROUP, {
      model: 'Seedance 2.0 Fast',
      modelId: 'seed-v2',
      modelType: 'video',
      relatedId: 't003',
      note: '生成失败，原路退回',
    }),
    entry('l005', 'consumption', -3, 297, '2026-11-11', '09:15:30', 'partner', {
      model: 'Gemini 3.1 Flash Image',
      modelId: 'g26-fast',
      modelType: 'image',
      relatedId: 't004',
      account: 'partner@example.test',
      note: '图片生成',
    }),
    entry('l006', 'recharge', 500, 903, '2026-11-10', '20:00:00', SAMPLE_ENTERPRISE_GROUP, {
      title: '兑换码到账',
      note: '月度套餐',
    }),
    entry('l007', 'management', 100, 150, '2026-11-10', '10:30:00', 'default', {
      title: '后台调整',
      account: 'ops@example.test',
      note: '活动补偿',
      actor: '管理员',
    }),
    entry('l008', 'consumption', -1, 49, '2026-11-09', '22:10:00', 'default', {
      model: 'DeepSeek V4',
      modelId: 'ds-v4',
      modelType: 'text',
      relatedId: 't006',
      account: 'ops@example.test',
      note: '文本生成',
    }),
  ];
}

/** The tickets in each status with their threads. */
function sampleTickets(data: ConsoleData): void {
  // `updatedAt` repeats the time of the thread's last message: `k002` was last answered at 14:00
  // and carries 14:00. The field has a +08:00 offset while message times are plain text without a
  // zone. An added message needs both changed.
  data.tickets = [
    {
      id: 'k001',
      title: '视频生成一直排队',
      remark: '林小满',
      account: 'lin@studio.test',
      group: '创作工作室',
      category: '生成问题',
      status: 'open',
      updatedAt: '2026-11-11T16:30:00+08:00',
      messages: [{ role: 'user', text: '提交后半小时还在排队', time: '2026-11-11 16:30' }],
    },
    {
      id: 'k002',
      title: '积分扣除有疑问',
      remark: '',
      account: 'partner@example.test',
      group: '合作伙伴',
      category: '账单问题',
      status: 'pending',
      updatedAt: '2026-11-10T14:00:00+08:00',
      messages: [
        { role: 'user', text: '同一任务扣了两次', time: '2026-11-10 11:00' },
        { role: 'admin', text: '已收到，正在核对扣费记录', time: '2026-11-10 14:00' },
      ],
    },
    {
      id: 'k003',
      title: '导出图片模糊',
      remark: '周一禾',
      account: 'zhou@studio.test',
      group: '创作工作室',
      category: '产品问题',
      status: 'resolved',
      updatedAt: '2026-11-09T09:00:00+08:00',
      messages: [{ role: 'user', text: '已改用原图导出', time: '2026-11-09 09:00' }],
    },
  ];
}

/** The price rows per group: credits per unit and costs in yuan, by quality where a model has qualities. */
function samplePrices(data: ConsoleData): void {
  // Price rows: credits per unit and costs in yuan, by quality where a model has qualities.
  const imageRows = (sales: number[]) =>
    ['low', 'medium', 'high'].map((quality, index) => ({
      quality,
      qualityLabel: ['低', '中', '高'][index],
      spec: '2K',
      sale: sales[index],
      cost: [0.02, 0.06, 0.15][index],
    }));
  // Both rows have the quality `standard`, so `spec` is what tells them apart. The 1080P sale
  // price is twice the one passed in, so 3.6 gives 3.6 and 7.2, while the costs stay the same for
  // each group.
  const videoRows = (sale: number) => [
    { quality: 'standard', qualityLabel: '标准', spec: '720P', sale, cost: 0.12 },
    { quality: 'standard', qualityLabel: '标准', spec: '1080P', sale: sale * 2, cost: 0.3 },
  ];
  // Keyed by group id, then model id. The numbers given to `imageRows` are read by position as
  // low, medium and high, so three are needed: a shorter list would leave `sale` undefined in the
  // last rows. A group has rows just for the models in its `modelIds`, so `partner` has one entry
  // and a lookup of another model there finds nothing.
  data.prices = {
    default: { 'g26-fast': imageRows([2, 5, 8]), 'seed-v2': videoRows(4) },
    [SAMPLE_ENTERPRISE_GROUP]: {
      'g26-fast': imageRows([1.5, 4, 7]),
      'seed-v2': videoRows(3.6),
      'kling-2': videoRows(5),
    },
    partner: { 'g26-fast': imageRows([1.8, 4.5, 7.5]) },
  };
  // The ids must equal the keys of `data.prices`, since they select the rows. The names are for
  // display and may differ from those in `data.groups`, as the one for `default` does.
  data.priceGroups = [
    { id: 'default', name: '默认价格' },
    { id: SAMPLE_ENTERPRISE_GROUP, name: '创作工作室' },
    { id: 'partner', name: '合作伙伴' },
  ];
  // Yuan per credit, which makes sale prices comparable with costs. The default low-quality image
  // at 2 credits is 0.10 yuan against a cost of 0.02, and the default 1080P video at 8 credits is
  // 0.40 against 0.30.
  data.creditToCny = 0.05;
}

/** The releases, audit entries, providers (one disabled) and model probes. */
function sampleSystem(data: ConsoleData): void {
  // Listed newest first, with `id` equal to `version`. The three rows have three different `level`
  // values, so each way of showing a level can be seen.
  data.releases = [
    {
      id: '0.1.0',
      version: '0.1.0',
      date: '2026-11-10',
      title: 'MORVANE 0.1 正式发布',
      summary: '项目中心、画布与云端生成。',
      level: 'major',
    },
    {
      id: '0.0.9',
      version: '0.0.9',
      date: '2026-11-02',
      title: '导出修复',
      summary: '修复长视频导出中断。',
      level: 'fix',
    },
    {
      id: '0.0.8',
      version: '0.0.8',
      date: '2026-10-25',
      title: '日常改进',
      summary: '画布缩放与快捷键调整。',
      level: 'routine',
    },
  ];
  // `balance` is the amount after `delta`: `a002` takes 50 and leaves 250, so 300 stood before.
  // Saving prices moves no credits, hence the delta of 0 and the null balance in `a003`, which a
  // view must handle apart from a balance of 0.
  data.audit = [
    {
      id: 'a001',
      action: '调整积分',
      actor: 'lin@studio.test',
      remark: '林小满',
      object: 'zhou@studio.test',
      date: '2026-11-11',
      time: '16:20:00',
      delta: 120,
      balance: 620,
      scope: 'group',
      groupId: SAMPLE_ENTERPRISE_GROUP,
    },
    {
      id: 'a002',
      action: '调整积分',
      actor: 'ops@example.test',
      remark: '平台运营',
      object: 'u007',
      date: '2026-11-10',
      time: '10:05:00',
      delta: -50,
      balance: 250,
      scope: 'platform',
      groupId: '',
    },
    {
      id: 'a003',
      action: '保存价格',
      actor: 'ops@example.test',
      remark: '平台运营',
      object: '默认价格',
      date: '2026-11-10',
      time: '09:00:00',
      delta: 0,
      balance: null,
      scope: 'platform',
      groupId: '',
    },
  ];
  // `balance` is a number or null. The disabled provider has null, so code that formats or adds up
  // balances has to allow for it.
  data.providers = [
    {
      id: 'toapis',
      name: 'ToAPIs',
      url: 'https://api.toapis.test',
      key: 'sample-key-toapis',
      enabled: true,
      balance: 2680.5,
    },
    {
      id: 'openlux',
      name: 'OpenLux',
      url: 'https://api.openlux.test',
      key: 'sample-key-openlux',
      enabled: true,
      balance: 312,
    },
    { id: 'haomao', name: '好猫', url: 'https://api.haomao.test', key: '', enabled: false, balance: null },
  ];
  // One probe for each of three outcomes. `ds-v4` and `suno-5` have no probe, so a lookup by
  // `modelId` can come back empty. `time` holds the hour and minute without a date.
  data.probes = [
    { modelId: 'g26-fast', status: 'healthy', time: '16:55' },
    { modelId: 'seed-v2', status: 'warning', time: '16:50' },
    { modelId: 'kling-2', status: 'failed', time: '16:42' },
  ];
}

/**
 * Fills one data object step by step and returns it. Each step replaces whole fields, and fields
 * no step touches keep what `emptyConsoleData` gave them. The entry script calls this once and
 * puts the result on `window`.
 */
export function createMobileAdminSample(): ConsoleData {
  const data = emptyConsoleData();
  sampleAccounts(data);
  sampleModels(data);
  // Has to come after `sampleModels`, because tasks read the model names from `data.models`. The
  // other steps write typed values and do not read what earlier steps stored.
  sampleTasks(data);
  sampleCodes(data);
  sampleUsage(data);
  sampleTickets(data);
  samplePrices(data);
  sampleSystem(data);
  // The viewer is set here rather than in a step, with an empty capability list. Its name is the
  // same text as the `actor` of usage entry `l007`.
  data.viewer = { name: '管理员', capabilities: [] };
  return data;
}
