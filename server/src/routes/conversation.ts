/*
 * Registers the routes that list and create a device's conversations, each checking the device id
 * before it calls the store.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ChatStore } from '../db.ts';
import { sendData } from '../json_reply.ts';
import { bodyObject, identifier, queryObject } from '../validate.ts';

/** Lists a device's conversations (oldest first) and opens new ones. */
export function registerConversationRoutes(
  app: FastifyInstance,
  store: ChatStore,
): void {
  const list = async (request: FastifyRequest, reply: FastifyReply) => {
    const deviceId = identifier(queryObject(request.query), 'device_id');
    // The store's result goes to `sendData` as it is, while the POST route returns an object that
    // Fastify serializes.
    return sendData(reply, await store.listConversationsJson(deviceId));
  };
  // Fastify by default treats a path with a trailing slash as a different route.
  app.get('/api/v1/conversation/', list);
  app.get('/api/v1/conversation', list);

  app.post('/api/v1/conversation', async (request) => {
    const deviceId = identifier(bodyObject(request.body), 'device_id');
    return { data: await store.createConversation(deviceId) };
  });
}
