import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { RELEASE_NOTES_FEED } from './content.js';

/**
 * Filled in by `beforeAll`, so these may be read inside tests and helpers but not while the suites
 * are being declared.
 */
let sim: CloudSimHarness;
let token = '';

beforeAll(async () => {
  sim = await startCloudSimHarness();
  token = await sim.signInDev();
});
afterAll(async () => {
  await sim.cleanup();
});

/**
 * Sends a request as the signed-in user. `headers` comes after `...init` so the merged set
 * replaces the caller's, and within it the caller's entries win over the defaults. Pass a plain
 * object: spreading a `Headers` instance would copy none of its entries.
 */
const call = (p: string, init: RequestInit = {}) =>
  sim.request(p, {
    ...init,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...(init.headers as Record<string, string>),
    },
  });

describe('health, release notes and client configuration', () => {
  // Goes through `sim.request` rather than `call`, so no token is sent and the test fails if one
  // of these routes starts to require a user.
  it('answers without a session', async () => {
    expect((await (await sim.request('/api/health')).json()).ok).toBe(true);
    const notes = await (await sim.request('/api/release-notes')).json();
    expect(notes.schemaVersion).toBe(2);
    expect(notes.releases[0]).toMatchObject({ version: '0.1.0', kind: 'major' });
    expect((await sim.request('/api/client/config')).status).toBe(200);
    expect((await sim.request('/api/client/unknown')).status).toBe(404);
  });
});

describe('support tickets', () => {
  it('stores a ticket with its attachment, lists it, takes a reply and serves the file', async () => {
    // Nine bytes, so the size check and the byte comparison below have an exact value to meet.
    const bytes = Buffer.from('log line\n');
    const created = await call('/api/support/tickets', {
      method: 'POST',
      body: JSON.stringify({
        category: 'billing',
        subject: ' 积分没有到账 ',
        description: '昨天充值',
        attachments: [
          {
            name: '../../run.log',
            contentType: 'text/plain',
            size: bytes.length,
            dataBase64: bytes.toString('base64'),
          },
        ],
      }),
    });
    expect(created.status).toBe(201);
    const { ticket } = await created.json();
    // The subject comes back trimmed and `../../run.log` comes back as `run.log`, with the
    // directory part dropped.
    expect(ticket).toMatchObject({
      subject: '积分没有到账',
      status: 'pending',
      attachments: [{ name: 'run.log', size: bytes.length }],
    });
    // One upload so far, so one file. An earlier test that uploads something would break this
    // count.
    expect(fs.readdirSync(path.join(sim.dataDir, 'support-attachments'))).toHaveLength(1);

    const reply = await call(`/api/support/tickets/${ticket.id}/messages`, {
      method: 'POST',
      body: JSON.stringify({ content: '补充截图' }),
    });
    expect(reply.status).toBe(200);
    expect((await reply.json()).ticket.messages.at(-1)).toMatchObject({ authorType: 'user', content: '补充截图' });
    const list = await (await call('/api/support/tickets')).json();
    // The reply is also the first message, because the description is kept on the ticket and not
    // as a message.
    expect(list.tickets[0].messages[0]).toMatchObject({ authorType: 'user', content: '补充截图' });

    const file = await call(`/api/support/tickets/${ticket.id}/attachments/${ticket.attachments[0].id}`);
    expect(Buffer.from(await file.arrayBuffer()).equals(bytes)).toBe(true);
    expect((await call(`/api/support/tickets/${ticket.id}/attachments/attachment_none`)).status).toBe(404);
  });

  // Each row breaks one rule and leaves the fields checked earlier valid. The last row shows the
  // order of checks: four numbers are not valid attachments either, but the count is tested before
  // any item is looked at.
  it.each([
    [{ subject: '', description: 'x' }, 400, 'missing_field'],
    [{ subject: 'x', description: 'y', category: 'spam' }, 400, 'invalid_field'],
    [{ subject: 'x', description: 'y', attachments: {} }, 400, 'invalid_field'],
    [{ subject: 'x', description: 'y', attachments: [{ name: 'a', dataBase64: '***' }] }, 400, 'invalid_attachment'],
    [{ subject: 'x', description: 'y', attachments: [1, 2, 3, 4] }, 400, 'too_many_attachments'],
  ])('refuses %j', async (body, status, code) => {
    const answer = await call('/api/support/tickets', { method: 'POST', body: JSON.stringify(body) });
    expect(answer.status).toBe(status);
    expect((await answer.json()).code).toBe(code);
  });

  it('refuses a reply to another ticket id', async () => {
    const answer = await call('/api/support/tickets/ticket_missing/messages', {
      method: 'POST',
      body: JSON.stringify({ content: 'x' }),
    });
    expect(answer.status).toBe(404);
  });

  it('adds a support reply through the test control, moving the status', async () => {
    const created = await call('/api/support/tickets', {
      method: 'POST',
      body: JSON.stringify({ subject: '回复测试', description: '说明' }),
    });
    const { ticket } = await created.json();
    // The control route takes no session, so only the content type is sent.
    const reply = await sim.request(`/__sim/support-tickets/${ticket.id}/reply`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ content: '已收到', status: 'in_progress' }),
    });
    expect(reply.status).toBe(200);
    const list = await (await call('/api/support/tickets')).json();
    // Searched by id because the same user also owns the ticket from the first test.
    const stored = list.tickets.find((item: { id: string }) => item.id === ticket.id);
    expect(stored.status).toBe('in_progress');
    expect(stored.messages.at(-1)).toMatchObject({ authorType: 'admin', authorName: '', content: '已收到' });
    // Content of spaces trims to nothing and is refused before the store is touched.
    const blank = await sim.request(`/__sim/support-tickets/${ticket.id}/reply`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ content: ' ' }),
    });
    expect(blank.status).toBe(400);
  });
});

describe('the release notes feed', () => {
  it('holds every release the app ships in its own copy, so the console lists what the app does', () => {
    // Resolved against this module's URL, so the working directory of the test run does not
    // matter.
    const shipped = JSON.parse(fs.readFileSync(new URL('../web/release-notes.json', import.meta.url), 'utf8')) as {
      releases: Array<{ version: string }>;
    };
    const published = new Set(RELEASE_NOTES_FEED.releases.map((release) => release.version));
    // The check goes one way: the feed may hold releases the app's copy lacks. Comparing with an
    // empty list makes a failure print the missing versions.
    expect(shipped.releases.map((release) => release.version).filter((version) => !published.has(version))).toEqual([]);
  });
});
