import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import pg from 'pg';

import { getApi, postApi, query, tempDir, type Target, type WireConversation } from './helpers.ts';
import { startServerProcess, type ServerProcess } from './processes.ts';
import { PG_SKIP, sharedCluster } from './stores.ts';

interface WireExchange {
  is_bot: boolean;
  conversationId: string;
  content: { user: string; bot: string };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const WRITERS = 16;

describe('several servers on one PostgreSQL database', { skip: PG_SKIP }, () => {
  it('loses no acknowledged exchange when one is killed during writes, and all list the same', async () => {
    const dataDir = tempDir();
    const env = {
      TALVO_DATABASE_URL: await (await sharedCluster()).createDatabase(),
      TALVO_DATA_DIR: dataDir,
      TALVO_WEB_DIR: path.join(dataDir, 'no-web'),
      TALVO_RATE_LIMIT: '0',
      TALVO_GET_RATE_LIMIT: '0',
      // Few connections, so that writes wait for one: a server that answered before its commit
      // would lose the waiting ones when killed.
      TALVO_DB_POOL: '2',
    };
    const servers: ServerProcess[] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    // Requests alternate between the servers, whichever of them is up.
    let turn = 0;
    const next = (): Target => ({ origin: (servers[turn++ % servers.length] as ServerProcess).origin });

    const sharedDevice = 'shared device';
    const created = await postApi(next(), '/v1/conversation', { device_id: sharedDevice });
    const shared = (created.body as { data: WireConversation }).data;
    /** What the servers acknowledged: conversations by device, answers by conversation and question. */
    const conversations = new Map<string, Set<string>>([[sharedDevice, new Set([shared.id])]]);
    const answers = new Map<string, Map<string, string>>([[shared.id, new Map()]]);
    const devices = Array.from({ length: WRITERS }, (_, writer) => `device ${writer}`);
    let writing = true;
    let failed = 0;
    const unexpected: string[] = [];

    const write = async (writer: number): Promise<void> => {
      const device = devices[writer] ?? '';
      let own: string | undefined;
      for (let step = 0; writing; step++) {
        try {
          if (own === undefined || step % 6 === 0) {
            const answer = await postApi(next(), '/v1/conversation', { device_id: device });
            if (answer.status !== 200) unexpected.push(`create: ${answer.status}`);
            else {
              own = (answer.body as { data: WireConversation }).data.id;
              conversations.set(device, (conversations.get(device) ?? new Set()).add(own));
              answers.set(own, new Map());
            }
          } else {
            // Every other question goes into the one conversation that all writers share.
            const conversationId = step % 2 === 0 ? shared.id : own;
            const question = `question ${step} of writer ${writer}`;
            const answer = await postApi(next(), '/v1/chat', { conversation_id: conversationId, content: question });
            if (answer.status !== 200) unexpected.push(`chat: ${answer.status}`);
            else answers.get(conversationId)?.set(question, (answer.body as { data: { content: string } }).data.content);
          }
        } catch (error) {
          // The killed server's requests fail without an answer: nothing was acknowledged.
          assert.match(String((error as Error).cause ?? error), /ECONNREFUSED|ECONNRESET|other side closed|socket/i);
          failed++;
        }
      }
    };
    const writers = devices.map((_, writer) => write(writer));

    await sleep(500);
    // The database holds new exchanges back for a moment, as a busy one does, so that the
    // server dies with writes waiting: those must not have been answered yet.
    const blocker = new pg.Client({ connectionString: env.TALVO_DATABASE_URL });
    await blocker.connect();
    await blocker.query('BEGIN; LOCK TABLE exchanges IN SHARE MODE');
    await sleep(200);
    const killed = servers[0] as ServerProcess;
    killed.child.kill('SIGKILL');
    await killed.exit;
    await blocker.query('ROLLBACK');
    await blocker.end();
    await sleep(200);
    servers[0] = await startServerProcess(env);
    await sleep(500);
    writing = false;
    await Promise.all(writers);

    assert.deepEqual(unexpected, []);
    assert.ok(failed > 0, 'no request met the killed server');
    const acknowledged = [...answers.values()].reduce((sum, byQuestion) => sum + byQuestion.size, 0);
    assert.ok(acknowledged > 50, `only ${acknowledged} exchanges were acknowledged`);

    for (const [device, ids] of conversations) {
      const lists = await Promise.all(servers.map((server) => getApi(server, `/v1/conversation/?${query('device_id', device)}`)));
      assert.deepEqual(lists[1]?.body, lists[0]?.body, `the servers list ${device}'s conversations alike`);
      const listed = (lists[0]?.body as { data: WireConversation[] }).data;
      for (const id of ids) assert.ok(listed.some((conversation) => conversation.id === id), `conversation ${id} is listed`);

      for (const conversation of listed) {
        const messages = await Promise.all(
          servers.map((server) => getApi(server, `/v1/chat/?${query('conversation_id', conversation.id)}`)),
        );
        assert.deepEqual(messages[1]?.body, messages[0]?.body, `the servers list ${conversation.id}'s exchanges alike`);
        const stored = (messages[0]?.body as { data: WireExchange[] }).data;
        for (const exchange of stored) {
          // Whole exchanges only: each answer is the one given to its own question.
          assert.equal(exchange.conversationId, conversation.id);
          assert.ok(exchange.content.bot.includes(`"${exchange.content.user}"`), `half exchange ${JSON.stringify(exchange)}`);
        }
        for (const [question, answer] of answers.get(conversation.id) ?? []) {
          const found = stored.filter((exchange) => exchange.content.user === question);
          assert.deepEqual(found.map((exchange) => exchange.content.bot), [answer], `acknowledged "${question}" is stored once`);
        }
        if (stored.length > 0) {
          assert.ok(stored.some((exchange) => exchange.content.user === conversation.previewText), 'preview is a question');
        }
      }
    }
  });
});
