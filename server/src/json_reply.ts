import type { FastifyReply } from 'fastify';

/** Answers {"data": ...} where the payload is JSON text that the database already built. */
export function sendData(reply: FastifyReply, json: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(`{"data":${json}}`);
}
