// Health, release notes, the client configuration and support tickets of the
// stand-in cloud. Ticket attachments are stored as files beside the state.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import express from 'express';
import { isRecord } from '../backend/errors.js';
import { writeFileAtomic } from '../backend/storage/atomic-file.js';
import { requestAuth } from './context.js';
import type { CloudSimContext } from './context-types.js';
import { bodyOf, handle } from './task-assets.js';
import { trimmedText } from '../backend/text.js';

/**
 * Checked after an absent or blank category has become `product`, so the set needs no empty entry.
 */
const TICKET_CATEGORIES = new Set(['product', 'generation', 'billing', 'other']);
/**
 * The three limits apply at different moments: the count before anything is decoded, the single
 * size and the running total after each decode. Two files of 16 MB each pass the single limit, but
 * their 32 MB exceed the total and the request ends in a 413.
 */
const MAX_ATTACHMENTS = 3;
const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
const MAX_ATTACHMENT_TOTAL_BYTES = 30 * 1024 * 1024;
/**
 * Needed because `Buffer.from(data, 'base64')` skips characters it does not know instead of
 * throwing. The empty string matches too, so an attachment with no content is accepted with size
 * 0.
 */
const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;

interface TicketAttachment {
  id: string;
  name: string;
  contentType: string;
  size: number;
  /**
   * File name inside the attachment directory, built from the id and never from the uploaded name.
   * `publicTicket` leaves it out of answers.
   */
  file: string;
}
interface TicketMessage {
  id: string;
  authorType: 'user' | 'admin';
  /**
   * The user's name as it was when the reply was written, or empty for an `admin` message.
   */
  authorName: string;
  content: string;
  createdAt: string;
}
/**
 * A ticket as stored. `userId` decides who may list it, reply to it or download from it; the
 * description stays apart from `messages`, which starts empty.
 */
interface TicketRecord {
  id: string;
  userId: string;
  category: string;
  subject: string;
  description: string;
  /**
   * Starts as `pending`; afterwards it changes only through the test control, which stores the
   * text it is given.
   */
  status: string;
  createdAt: string;
  updatedAt: string;
  attachments: TicketAttachment[];
  messages: TicketMessage[];
}

/** The service's release notes as first published; every release the app ships in its own copy is here too. */
export const RELEASE_NOTES_FEED = {
  schemaVersion: 2,
  revision: 0,
  publicationPolicy: {
    minimumChangeCount: 5,
    description: '日常更新累计至少 5 项改动才单独发布说明；大版本、重要更新与问题修复随时发布。',
  },
  syncStatus: { state: 'current', syncedAt: '2026-12-20T08:00:00.000Z', message: '' },
  releases: [
    {
      version: '0.1.0',
      publishedAt: '2026-12-18',
      kind: 'major',
      title: 'MORVANE 0.1 正式发布',
      summary: '本地工作站首个版本：项目中心、画布与云端生成。',
      sections: [
        {
          key: 'features',
          title: '新功能',
          items: [
            { title: '项目中心', description: '在本地创建、整理和导入导出项目。' },
            { title: '无限画布', description: '图片、视频、音频与文本节点自由连线。' },
            { title: '云端生成', description: '一次登录即可使用全部图片、视频与文本模型。' },
          ],
        },
        {
          key: 'improvements',
          title: '体验优化',
          items: [
            { title: '积分预估', description: '发送前即可看到本次生成的预计积分。' },
            { title: '系统代理', description: '自动识别系统代理，连接失败时直接连接。' },
          ],
        },
      ],
    },
    {
      version: '0.0.9',
      publishedAt: '2026-11-30',
      kind: 'fix',
      title: 'MORVANE 0.0.9 问题修复',
      summary: '修复若干稳定性问题。',
      sections: [
        {
          key: 'fixes',
          title: '问题修复',
          items: [
            { title: '登录状态', description: '退出登录后不再显示旧账号信息。' },
            { title: '导出', description: '修复大项目导出偶尔中断的问题。' },
          ],
        },
      ],
    },
    // Published before the app shipped its copy of the feed, which lists it too.
    {
      version: '0.0.8',
      publishedAt: '2026-11-06',
      kind: 'routine',
      title: 'MORVANE 0.0.8 日常更新',
      summary: '体验与稳定性改进。',
      sections: [
        {
          key: 'improvements',
          title: '体验优化',
          items: [
            { title: '登录页', description: '登录页加载更快。' },
            { title: '项目列表', description: '项目列表滚动更流畅。' },
            { title: '状态提示', description: '长时间操作会显示进度。' },
            { title: '错误提示', description: '更清晰的错误提示。' },
            { title: '按钮对齐', description: '修正部分按钮的对齐。' },
          ],
        },
      ],
    },
  ],
};

/**
 * Shapes a stored ticket for an answer, without `userId` and the attachments' `file`. Ticket and
 * attachment fields are named one by one, so a new stored field stays out of answers until it is
 * added here. Messages are copied whole, so a new message field shows up at once.
 */
function publicTicket(ticket: TicketRecord) {
  return {
    id: ticket.id,
    category: ticket.category,
    subject: ticket.subject,
    description: ticket.description,
    status: ticket.status,
    createdAt: ticket.createdAt,
    updatedAt: ticket.updatedAt,
    attachments: ticket.attachments.map((item) => ({
      id: item.id,
      name: item.name,
      contentType: item.contentType,
      size: item.size,
    })),
    messages: ticket.messages.map((item) => ({ ...item })),
  };
}

/**
 * Builds the routes around one context. All ticket routes share the `support-tickets` entry of the
 * store, and changes go through `mutate`, whose callback looks up and edits the list in one step.
 * The user routes run `requireUser` first, since `requestAuth` takes the user from the response.
 */
export function createContentRouter(ctx: CloudSimContext): express.Router {
  const router = express.Router();
  const attachmentsDir = path.join(ctx.dataDir, 'support-attachments');

  router.get('/api/health', (_req, res) => {
    res.json({ ok: true, service: 'morvane-cloud-sim', time: new Date().toISOString() });
  });

  // The stored feed, seeded from the one above; the administration service reads the same file.
  router.get('/api/release-notes', (_req, res, next) => {
    ctx.store
      .read('release-notes', structuredClone(RELEASE_NOTES_FEED))
      .then((feed) => res.json(feed))
      .catch(next);
  });

  router.get('/api/client/config', (_req, res) => {
    res.json({
      ok: true,
      serviceName: 'MORVANE',
      minimumClientVersion: '0.0.1',
      features: { agent: true, supportTickets: true },
    });
  });

  const readTickets = () => ctx.store.read<TicketRecord[]>('support-tickets', []);

  router.get(
    '/api/support/tickets',
    ctx.requireUser,
    handle(async (_req, res) => {
      const { user } = requestAuth(res);
      // Newest first. Comparing as text is enough because `toISOString` gives UTC stamps of one
      // fixed layout, whose alphabetical order is their time order.
      const tickets = (await readTickets())
        .filter((item) => item.userId === user.id)
        .sort((a, b) => b.createdAt.localeCompare(a.createdAt));
      res.json({ tickets: tickets.map(publicTicket) });
    }),
  );

  router.post(
    '/api/support/tickets',
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const body = bodyOf(req, ctx);
      // Reads one text field of the body. A value that is present but not a string, `null`
      // included, is refused rather than converted. The length is measured after trimming, so a
      // 200-character subject with spaces around it still passes. An absent optional field comes
      // back empty, which lets the caller choose a default.
      const text = (name: string, max: number, required: boolean) => {
        const value = body[name];
        if (value !== undefined && typeof value !== 'string')
          throw ctx.error(400, 'invalid_field', `字段 ${name} 必须是文本`, { details: { field: name } });
        const trimmed = trimmedText(value);
        if (required && !trimmed)
          throw ctx.error(400, 'missing_field', `缺少字段 ${name}`, { details: { field: name } });
        if (trimmed.length > max)
          throw ctx.error(400, 'invalid_field', `字段 ${name} 过长`, { details: { field: name } });
        return trimmed;
      };
      const category = text('category', 32, false) || 'product';
      if (!TICKET_CATEGORIES.has(category))
        throw ctx.error(400, 'invalid_field', '工单类别无效', { details: { field: 'category' } });
      const subject = text('subject', 200, true);
      const description = text('description', 20_000, true);
      // Missing and `null` both mean no attachments; any other value that is not an array is
      // refused.
      const rawAttachments = body.attachments ?? [];
      if (!Array.isArray(rawAttachments))
        throw ctx.error(400, 'invalid_field', '字段 attachments 必须是列表', { details: { field: 'attachments' } });
      if (rawAttachments.length > MAX_ATTACHMENTS)
        throw ctx.error(400, 'too_many_attachments', `附件最多 ${MAX_ATTACHMENTS} 个`);
      // Decoded files wait in memory until the whole list has passed. If the third attachment is
      // bad, nothing of the first two has been written.
      const files: Array<{ meta: TicketAttachment; bytes: Buffer }> = [];
      let total = 0;
      for (const [index, item] of rawAttachments.entries()) {
        if (!isRecord(item) || typeof item.name !== 'string' || typeof item.dataBase64 !== 'string') {
          throw ctx.error(400, 'invalid_attachment', `第 ${index + 1} 个附件无效`);
        }
        // Keeps the last path segment only, so `../../run.log` becomes `run.log`. `basename`
        // returns `..` unchanged and gives an empty string for `/`, hence the check that follows.
        const name = path.basename(item.name.trim()).slice(0, 200);
        if (!name || name === '.' || name === '..')
          throw ctx.error(400, 'invalid_attachment', `第 ${index + 1} 个附件缺少文件名`);
        // Line-wrapped Base64 is accepted by removing whitespace first. Padding may be missing:
        // `YQ` decodes to one byte. A remainder of 1 is impossible, though, since a lone character
        // carries 6 bits and cannot fill a byte.
        const data = item.dataBase64.replace(/\s+/g, '');
        if (!BASE64_PATTERN.test(data) || data.length % 4 === 1)
          throw ctx.error(400, 'invalid_attachment', `附件 ${name} 不是有效的 Base64 内容`);
        const bytes = Buffer.from(data, 'base64');
        if (bytes.length > MAX_ATTACHMENT_BYTES) throw ctx.error(413, 'attachment_too_large', `附件 ${name} 超过 20MB`);
        // The total is checked inside the loop, so decoding stops at the file that crosses the
        // limit.
        total += bytes.length;
        if (total > MAX_ATTACHMENT_TOTAL_BYTES) throw ctx.error(413, 'attachments_too_large', '附件合计超过 30MB');
        // This value is later sent as the download's `content-type` header, so only a bare
        // `type/subtype` is kept. A type with parameters, such as `text/plain; charset=utf-8`,
        // does not match and falls back to the generic one.
        const contentType =
          typeof item.contentType === 'string' && /^[\w.+-]+\/[\w.+-]+$/.test(item.contentType.trim())
            ? item.contentType.trim()
            : 'application/octet-stream';
        // A random id also names the file on disk, so two uploads called `run.log` do not
        // overwrite each other.
        const id = `attachment_${crypto.randomUUID()}`;
        files.push({ meta: { id, name, contentType, size: bytes.length, file: `${id}.bin` }, bytes });
      }
      // Files go to disk before the ticket is saved, so a ticket never appears in the list ahead
      // of its attachments. Mode `0o600` limits reading and writing to the owner.
      for (const file of files)
        await writeFileAtomic(path.join(attachmentsDir, file.meta.file), file.bytes, { mode: 0o600 });
      // One stamp for both fields, so a new ticket has equal creation and update times.
      const at = new Date().toISOString();
      const ticket: TicketRecord = {
        id: `ticket_${crypto.randomUUID()}`,
        userId: user.id,
        category,
        subject,
        description,
        status: 'pending',
        createdAt: at,
        updatedAt: at,
        attachments: files.map((file) => file.meta),
        messages: [],
      };
      await ctx.store.mutate<TicketRecord[]>('support-tickets', [], (tickets) => [...tickets, ticket]);
      // Logs ids and the number of files, not what the user wrote.
      ctx.log({ event: 'support.ticket_created', ticketId: ticket.id, userId: user.id, attachments: files.length });
      res.status(201).json({ ok: true, ticket: publicTicket(ticket) });
    }),
  );

  router.post(
    '/api/support/tickets/:ticketId/messages',
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      if (!isRecord(req.body)) throw ctx.error(400, 'invalid_request_body', '请求内容必须是 JSON 对象');
      if (typeof req.body.content !== 'string' || !req.body.content.trim())
        throw ctx.error(400, 'missing_field', '留言内容不能为空', { details: { field: 'content' } });
      const content = req.body.content.trim();
      if (content.length > 20_000)
        throw ctx.error(400, 'invalid_field', '留言内容过长', { details: { field: 'content' } });
      // Id and owner must both match, so another user's ticket gives the same 404 as one that does
      // not exist.
      const isOwnTicket = (item: TicketRecord) => item.id === req.params.ticketId && item.userId === user.id;
      // The lookup runs inside the callback, on the list that is about to be saved. Throwing there
      // ends the request before any message is added.
      const saved = await ctx.store.mutate<TicketRecord[]>('support-tickets', [], (tickets) => {
        const ticket = tickets.find(isOwnTicket);
        if (!ticket) throw ctx.error(404, 'ticket_not_found', '工单不存在');
        const at = new Date().toISOString();
        ticket.messages.push({
          id: `message_${crypto.randomUUID()}`,
          authorType: 'user',
          authorName: user.name,
          content,
          createdAt: at,
        });
        ticket.updatedAt = at;
        return tickets;
      });
      // The answer is built from the list `mutate` returns, so it shows the ticket with the new
      // message and update time.
      const updated = saved.find(isOwnTicket);
      if (!updated) throw ctx.error(404, 'ticket_not_found', '工单不存在');
      res.json({ ok: true, ticket: publicTicket(updated) });
    }),
  );

  router.get(
    '/api/support/tickets/:ticketId/attachments/:attachmentId',
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      // An attachment is reached only through a ticket of the signed-in user. With no such ticket
      // the optional chain yields `undefined`, and the request ends in the same 404 as an unknown
      // attachment id.
      const ticket = (await readTickets()).find((item) => item.id === req.params.ticketId && item.userId === user.id);
      const attachment = ticket?.attachments.find((item) => item.id === req.params.attachmentId);
      if (!attachment) throw ctx.error(404, 'attachment_not_found', '附件不存在');
      // `basename` leaves a stored `<id>.bin` as it is and keeps the path within the attachment
      // directory.
      const bytes = await fsp.readFile(path.join(attachmentsDir, path.basename(attachment.file)));
      res.setHeader('content-type', attachment.contentType);
      // The `filename*` form carries names outside ASCII as percent-encoded UTF-8: `日志.log` is
      // sent as `%E6%97%A5%E5%BF%97.log`.
      res.setHeader('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(attachment.name)}`);
      res.send(bytes);
    }),
  );

  // Test control: support staff answers a ticket, optionally moving its status.
  router.post(
    '/__sim/support-tickets/:ticketId/reply',
    handle(async (req, res) => {
      // A body that is not an object counts as empty here, so it is answered with `missing_field`
      // rather than the `invalid_request_body` of the user's reply route.
      const body: Record<string, unknown> = isRecord(req.body) ? req.body : {};
      const content = typeof body.content === 'string' ? body.content.trim() : '';
      if (!content) throw ctx.error(400, 'missing_field', '留言内容不能为空', { details: { field: 'content' } });
      // Blank or not a string means the ticket keeps its present status.
      const status = typeof body.status === 'string' ? body.status.trim() : '';
      // Carries the ticket out of the callback. A property is used because TypeScript does not
      // follow an assignment to a plain `let` made inside a callback and would still treat it as
      // unset afterwards.
      const found: { ticket?: TicketRecord } = {};
      await ctx.store.mutate<TicketRecord[]>('support-tickets', [], (tickets) => {
        // Matched by id alone: the reply comes from support, so there is no owner to compare.
        const ticket = tickets.find((item) => item.id === req.params.ticketId);
        if (!ticket) throw ctx.error(404, 'ticket_not_found', '工单不存在');
        const at = new Date().toISOString();
        ticket.messages.push({
          id: `message_${crypto.randomUUID()}`,
          authorType: 'admin',
          authorName: '',
          content,
          createdAt: at,
        });
        if (status) ticket.status = status;
        ticket.updatedAt = at;
        found.ticket = ticket;
        return tickets;
      });
      res.json({ ok: true, ticket: found.ticket ? publicTicket(found.ticket) : null });
    }),
  );

  return router;
}
