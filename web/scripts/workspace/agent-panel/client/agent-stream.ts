// The event-block reader of the agent's streamed answer: blocks end at a blank line, each names its event and
// carries one JSON object in its data lines.
import { isRecord } from '../../../shared/utils.js';

export interface AgentStreamEvent {
  event: string;
  data: Record<string, unknown>;
}

const BLOCK_END = /\r?\n\r?\n/;

/** One block's event, or null when it has no data or its data is not a JSON object. */
export function parseAgentEventBlock(block: string): AgentStreamEvent | null {
  const lines = block.split(/\r?\n/);
  const named = lines.find((line) => line.startsWith('event:'));
  const event = named ? named.slice('event:'.length).trim() : 'message';
  const data = lines.filter((line) => line.startsWith('data:')).map((line) => line.slice('data:'.length).trimStart());
  if (!data.length) return null;
  try {
    const parsed: unknown = JSON.parse(data.join('\n'));
    return isRecord(parsed) ? { event, data: parsed } : null;
  } catch {
    return null;
  }
}

/** Splits what arrived into whole blocks; the last, possibly unfinished, block stays for the next piece. */
export function splitAgentEventBlocks(buffer: string): { events: AgentStreamEvent[]; rest: string } {
  const blocks = buffer.split(BLOCK_END);
  const rest = blocks.pop() ?? '';
  const events = blocks.flatMap((block) => {
    const event = parseAgentEventBlock(block);
    return event ? [event] : [];
  });
  return { events, rest };
}

/** Reads a body to its end, handing each event over in order; the last block needs no blank line after it. */
export async function readAgentEventStream(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: AgentStreamEvent) => void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  const handle = (added: string) => {
    const { events, rest } = splitAgentEventBlocks(buffer + added);
    buffer = rest;
    for (const event of events) onEvent(event);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      handle(decoder.decode(value, { stream: true }));
    }
    handle(`${decoder.decode()}\n\n`);
  } finally {
    reader.releaseLock();
  }
}
