// The stand-in's streamed agent turn: the planner's answer as one model call,
// sent as server-sent events (route, status, reasoning, content pieces of the
// result's JSON, tool calls, done or error) and charged like a turn's call.
import crypto from 'node:crypto';
import express from 'express';
import { isRecord } from '../backend/errors.js';
import { planAgentTurn, REASONING_TEXT, turnInstruction } from './agent-planner.js';
import type { AgentServiceHost, AgentStreamRecord } from './agent-service.js';
import { requestAuth } from './context.js';
import type { CloudSimContext } from './context-types.js';
import { bodyOf, handle } from './task-assets.js';

export const AGENT_STREAM_PATH = '/api/local/provider-gateway/agent-stream';
/**
 * Counted in UTF-16 units, so a piece may split a surrogate pair; JSON.stringify escapes a lone
 * half, and joining the parsed deltas restores the character.
 */
const CONTENT_PIECE = 24;
// A prompt that asks for more work gets a review warning on its closing event.
const REVIEW_WORD = '需要完善';

export function createAgentStreamRouter(ctx: CloudSimContext, service: AgentServiceHost): express.Router {
  const router = express.Router();

  router.post(
    AGENT_STREAM_PATH,
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const body = bodyOf(req, ctx);
      // Routing and the media check can throw, so they run before writeHead, while a refusal can
      // still have its own HTTP status.
      const route = service.modelRoute(body);
      await service.checkMedia(body);
      const plan = planAgentTurn(body, 'stream', await service.seenMedia(body));
      const markup = service.switches().answerMarkup;
      // The markup joins a copy of the result, so it appears in the streamed JSON and counts
      // towards the output tokens.
      const result = { ...plan.result, message: `${plan.result.message}${markup}` };
      const record: AgentStreamRecord = {
        id: `agent_stream_${crypto.randomUUID()}`,
        accountId: user.id,
        prompt: turnInstruction(body, 'stream'),
        events: [],
        sentAt: [],
        closedByClient: false,
        ended: false,
      };
      // The record is shared before the first event and then changed in place, so a reader of
      // service.streams sees a running turn's progress.
      service.streams.push(record);
      // A close also follows a normal end, so ended must be set before the connection is closed,
      // or the client would be blamed for it.
      res.on('close', () => {
        if (!record.ended) record.closedByClient = true;
      });
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        Connection: 'keep-alive',
      });
      res.flushHeaders();
      const dropAfter = service.switches().dropStreamAfter;
      let cut = false;
      // False tells the caller to stop without finishing. The client is checked again after the
      // delay because it may leave during the wait. With dropStreamAfter at 3, route and status
      // pass, and reasoning is written and then cuts the socket.
      const send = async (event: string, data: unknown): Promise<boolean> => {
        if (cut || record.closedByClient || res.destroyed) return false;
        await service.wait(service.switches().stepDelayMs);
        if (record.closedByClient || res.destroyed) return false;
        record.events.push(event);
        const line = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
        if (dropAfter > 0 && record.events.length >= dropAfter) {
          // The connection is cut once this event has left, without the stream's proper end.
          cut = true;
          record.ended = true;
          // Destroying the socket in the write callback lets the last event be handed over first.
          res.write(line, () => res.socket?.destroy());
          return false;
        }
        record.sentAt.push(performance.now());
        res.write(line);
        return true;
      };
      const finish = () => {
        record.ended = true;
        res.end();
      };
      if (!(await send('route', route))) return;
      if (!(await send('status', { phase: 'provider', message: '已连接模型，正在生成' }))) return;
      // A failure is taken after route and status, so a client gone by then does not use it up,
      // and the failed stream is not charged.
      const failure = service.takeFailure();
      if (failure) {
        if (await send('error', failure)) finish();
        return;
      }
      if (!(await send('reasoning', { delta: REASONING_TEXT }))) return;
      const text = JSON.stringify(result);
      // A JSON text of 50 units goes out as pieces of 24, 24 and 2.
      for (let index = 0; index < text.length; index += CONTENT_PIECE) {
        if (!(await send('content', { delta: text.slice(index, index + CONTENT_PIECE) }))) return;
      }
      for (const toolCall of [...result.tool_calls, ...result.local_requests]) {
        if (!(await send('tool_call', { toolCall }))) return;
      }
      // The charge comes after the content and before done: a stream cut earlier costs nothing,
      // and a refused charge ends with an error event although the content was already sent.
      try {
        await service.chargeModelCall(user.id, route, { streamId: record.id });
      } catch (cause) {
        const code = isRecord(cause) && typeof cause.code === 'string' ? cause.code : 'agent_stream_failed';
        const message = cause instanceof Error ? cause.message : 'Agent 执行失败';
        if (await send('error', { code, message })) finish();
        return;
      }
      const usage = service.usage(record.prompt, result.message);
      const qualityWarning = record.prompt.includes(REVIEW_WORD)
        ? { status: 'needs_review', qualityGroups: [{ kind: 'script', issues: ['剧本需要补充场景细节'] }] }
        : null;
      if (await send('done', { qualityWarning, usage })) finish();
    }),
  );

  return router;
}
