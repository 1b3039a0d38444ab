import type { Limits } from './config.ts';
import type { ConversationRef } from './db.ts';
import { HttpError } from './http_error.ts';

/** The bounds of one conversation's size. */
export type RoomLimits = Pick<Limits, 'maxExchanges' | 'maxConversationBytes'>;

const count = (value: number): string => value.toLocaleString('en-US');
const megabytes = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/**
 * Why a new question cannot go into the conversation (a 413): it holds as many exchanges, or
 * as many bytes of text, as one conversation may. A question that passes adds at most one
 * question and one answer, each bounded, so a conversation ends at most one exchange (or the
 * few answers being written at once) past its bound. Undefined when there is room.
 */
export function noRoom(conversation: ConversationRef, limits: RoomLimits): HttpError | undefined {
  const { maxExchanges, maxConversationBytes } = limits;
  if (maxExchanges > 0 && conversation.exchangeCount >= maxExchanges) {
    return new HttpError(
      413,
      `This conversation is full: it holds ${count(conversation.exchangeCount)} questions, ` +
        `the most one conversation may hold is ${count(maxExchanges)}; start a new conversation to ask more`,
    );
  }
  if (maxConversationBytes > 0 && conversation.textBytes >= maxConversationBytes) {
    return new HttpError(
      413,
      `This conversation is full: its questions and answers take ${megabytes(conversation.textBytes)}, ` +
        `the most one conversation may hold is ${megabytes(maxConversationBytes)}; start a new conversation to ask more`,
    );
  }
  return undefined;
}

/** Throws the 413 of `noRoom` when the conversation has no room for another question. */
export function requireRoom(conversation: ConversationRef, limits: RoomLimits): void {
  const refusal = noRoom(conversation, limits);
  if (refusal !== undefined) throw refusal;
}
