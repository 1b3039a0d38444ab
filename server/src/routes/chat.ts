import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { requireRoom } from '../conversation_room.ts';
import type { Limits } from '../config.ts';
import type { ChatStore } from '../db.ts';
import { HISTORY_PAGE_BYTES, sendHistory } from '../history_reply.ts';
import { HttpError } from '../http_error.ts';
import { sendData } from '../json_reply.ts';
import { previewText } from '../preview.ts';
import type { AnswerProvider } from '../providers/provider.ts';
import { bodyObject, identifier, queryObject, question } from '../validate.ts';

const conversationNotFound = (): HttpError => new HttpError(404, 'Conversation not found');

/** Lists a conversation's exchanges (newest first) and answers new questions. */
export function registerChatRoutes(
  app: FastifyInstance,
  store: ChatStore,
  provider: AnswerProvider,
  room: Limits,
): void {
  const list = async (request: FastifyRequest, reply: FastifyReply) => {
    const conversationId = identifier(queryObject(request.query), 'conversation_id');
    const pages = await store.readExchanges(conversationId, HISTORY_PAGE_BYTES);
    if (pages === undefined) throw conversationNotFound();
    // The first page is read before anything is sent, so that a store out of reach is still answered 503.
    const first = await pages.next();
    return sendHistory(reply, first ?? '', pages, room);
  };
  app.get('/api/v1/chat/', list);
  app.get('/api/v1/chat', list);

  app.post('/api/v1/chat', async (request, reply) => {
    const body = bodyObject(request.body);
    const conversationId = identifier(body, 'conversation_id');
    const text = question(body, 'content');
    const found = await store.findConversation(conversationId, provider.historyLimit);
    if (found === undefined) throw conversationNotFound();
    const { conversation, history } = found;
    requireRoom(conversation, room);
    // The exchange is stored only once the answer is in: a failed provider leaves no half exchange.
    const answer = await provider.answer(text, history);
    // Only a first question can become the preview; the store keeps the earliest one it commits.
    const preview = history.earlierCount === 0 ? previewText(text) : null;
    await store.addExchange(conversation, { question: text, answer }, preview);
    // Written out directly: the answer's shape is fixed, so no serializer needs to walk an object.
    return sendData(reply, `{"is_bot":true,"conversationId":${JSON.stringify(conversationId)},"content":${JSON.stringify(answer)}}`);
  });
}
