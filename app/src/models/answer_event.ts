import { eventData } from '../kelp_basic/client/event_stream';
import type { ServerEvent } from '../kelp_basic/client/sse_parser';

/** One event of a streamed answer, as the conversation page uses it. */
export type AnswerEvent =
  | { readonly type: 'start'; readonly requestId: string | undefined }
  | {
      readonly type: 'delta';
      readonly text: string;
      /** UTF-16 code units of answer text sent up to and including this piece, when given. */
      readonly offset: number | undefined;
    }
  | { readonly type: 'end'; readonly content: string; readonly stopped: boolean }
  | { readonly type: 'error'; readonly message: string };

/**
 * Reads a server-sent event of an answer stream. Events of other names, and events whose data
 * does not have the expected shape, are nothing (they are skipped).
 */
export function answerEventOf(event: ServerEvent): AnswerEvent | undefined {
  const data = eventData(event);
  if (data === undefined) return undefined;
  switch (event.event) {
    case 'start':
      return { type: 'start', requestId: typeof data['request_id'] === 'string' ? data['request_id'] : undefined };
    case 'delta': {
      const text = data['text'];
      if (typeof text !== 'string') return undefined;
      const offset = event.id === undefined || !/^\d{1,15}$/.test(event.id) ? undefined : Number(event.id);
      return { type: 'delta', text, offset };
    }
    case 'end': {
      const reply = data['data'];
      const content = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)['content'] : undefined;
      if (typeof content !== 'string') return undefined;
      return { type: 'end', content, stopped: data['stopped'] === true };
    }
    case 'error': {
      const message = data['message'];
      return { type: 'error', message: typeof message === 'string' && message.trim() !== '' ? message : 'Unexpected error occurred' };
    }
    default:
      return undefined;
  }
}

/** What the Stop endpoint answers: whether the answer was stopped, and its text. */
export class StopReplyModel {
  constructor(
    readonly stopped: boolean,
    readonly content: string,
  ) {}

  static fromJson(json: unknown): StopReplyModel {
    const map = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
    return new StopReplyModel(map['stopped'] === true, typeof map['content'] === 'string' ? map['content'] : '');
  }
}
