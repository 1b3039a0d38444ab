/*
 * Connects the streaming routes to the hub, which supplies the answer for a new question or for
 * one being resumed. Asking and resuming look up the conversation first and end in the shared
 * `stream` helper, which sends from a given offset and tracks the open stream. Stopping goes
 * through the hub too, but replies with plain JSON.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { sendAnswerEvents, type OpenStream } from '../answer_events.ts';
import type { AnswerHub } from '../answer_hub.ts';
import { noRoom, type RoomLimits } from '../conversation_room.ts';
import type { ChatStore } from '../db.ts';
import { HttpError } from '../http_error.ts';
import { sendData } from '../json_reply.ts';
import type { LiveAnswer } from '../live_answer.ts';
import { bodyObject, identifier, optionalRequestId, queryObject, question, requestId, textOffset } from '../validate.ts';

const conversationNotFound = (): HttpError => new HttpError(404, 'Conversation not found');
const nothingWritten = (): HttpError => new HttpError(404, 'No answer is being written');

/**
 * The streaming endpoints: the capabilities probe, a question answered as server-sent events,
 * resuming an answer being written, and stopping one.
 */
export function registerStreamRoutes(
  app: FastifyInstance,
  store: ChatStore,
  hub: AnswerHub,
  options: { historyLimit: number; pingMs: number; room: RoomLimits },
): { closeStreams(): void } {
  // Streams still open, so that a server shutting down can end them. The request log's line of
  // a stream is written when it is over, as for any other answer.
  const open = new Set<OpenStream>();
  const stream = (reply: FastifyReply, answer: LiveAnswer, from: number): void => {
    // `done` may run before `sendAnswerEvents` has returned, when `handle` is still undefined and
    // there is nothing to delete. `over` records that, so the finished stream is not added to
    // `open` afterwards, where nothing would remove it.
    let handle: OpenStream | undefined;
    let over = false;
    handle = sendAnswerEvents(reply, answer, {
      from,
      pingMs: options.pingMs,
      done: () => {
        over = true;
        if (handle !== undefined) open.delete(handle);
      },
    });
    if (!over) open.add(handle);
  };

  app.get('/api/v1/capabilities', async (_request, reply) => sendData(reply, '{"stream":1}'));

  app.post('/api/v1/chat/stream', async (request, reply) => {
    const body = bodyObject(request.body);
    const conversationId = identifier(body, 'conversation_id');
    const text = question(body, 'content');
    const id = requestId(body, 'request_id');
    const found = await store.findConversation(conversationId, options.historyLimit);
    if (found === undefined) throw conversationNotFound();
    // `noRoom` hands back its error instead of throwing it, which leaves time to look the request
    // id up first. In a full conversation a known id gets its answer from offset 0, and an unknown
    // one gets the refusal.
    const refusal = noRoom(found.conversation, options.room);
    if (refusal !== undefined) {
      // A question asked again (its answer written or stored already) is still answered.
      const known = await hub.resume(found.conversation, id);
      if (known === undefined) throw refusal;
      stream(reply, known, 0);
      // Returning the reply tells Fastify that the response is sent through it, not taken from the
      // handler's result.
      return reply;
    }
    stream(reply, await hub.ask(found, id, text, request.ip), 0);
    return reply;
  });

  app.get('/api/v1/chat/stream', async (request, reply) => {
    const params = queryObject(request.query);
    const conversationId = identifier(params, 'conversation_id');
    const id = optionalRequestId(params, 'request_id');
    const from = textOffset(params, 'from');
    // Only the conversation itself is used here, so no earlier exchanges are asked for.
    const found = await store.findConversation(conversationId, 0);
    if (found === undefined) throw conversationNotFound();
    const answer = await hub.resume(found.conversation, id);
    // Thrown before `stream` starts, so the client gets an ordinary 404 and not an event stream.
    if (answer === undefined) throw nothingWritten();
    stream(reply, answer, from);
    return reply;
  });

  app.post('/api/v1/chat/stop', async (request, reply) => {
    const body = bodyObject(request.body);
    const conversationId = identifier(body, 'conversation_id');
    const id = requestId(body, 'request_id');
    const found = await store.findConversation(conversationId, 0);
    if (found === undefined) throw conversationNotFound();
    const outcome = await hub.stop(found.conversation, id);
    if (outcome === undefined) throw nothingWritten();
    // `content` needs JSON.stringify because quotes or line breaks in it would break the
    // hand-written JSON.
    return sendData(reply, `{"stopped":${outcome.stopped},"content":${JSON.stringify(outcome.content)}}`);
  });

  return {
    closeStreams: () => {
      // Loops over a copy, since `done` deletes handles from `open` as their streams end.
      for (const handle of [...open]) handle.close();
    },
  };
}
