import { streamCapability } from '../kelp_basic/client/capabilities';
import { openEventStream } from '../kelp_basic/client/event_stream';
import { GenericException } from '../kelp_basic/client/generic_exception';
import { listDecoder } from '../kelp_basic/client/list_decoder';
import { BaseRepository } from '../kelp_basic/libs/base_repository';
import { answerEventOf, StopReplyModel, type AnswerEvent } from '../models/answer_event';
import { MessageModel } from '../models/message_model';
import { RequestMessageModel } from '../models/request/request_message_model';

/** Where the events of a streamed answer go, and how its reader is called off. */
export interface AnswerListener {
  readonly onEvent: (event: AnswerEvent) => void;
  readonly signal?: AbortSignal;
}

/** The messages of one conversation on the backend. */
export class MessageRepository extends BaseRepository {
  /** GET "/v1/chat/" with {"conversation_id": ...}: the stored exchanges, or nothing. */
  listMessage(query: Record<string, unknown>): Promise<MessageModel[] | undefined> {
    return this.api.get('/v1/chat/', listDecoder(MessageModel.fromJson), query);
  }

  /** POST "/v1/chat" with the question: the bot's answer. */
  async createMessage(request: RequestMessageModel): Promise<MessageModel | undefined> {
    try {
      return await this.api.post('/v1/chat', MessageModel.fromJson, request.toJson());
    } catch (error) {
      throw new GenericException(error);
    }
  }

  /** Whether the backend streams answers (asked once per start; see `streamCapability`). */
  streamsAnswers(): Promise<boolean> {
    return streamCapability();
  }

  /**
   * POST "/v1/chat/stream" with the question and its request id: the answer's events as they
   * are written, until the stream closes. Resolves when it closes (or is called off).
   */
  async streamMessage(request: RequestMessageModel, requestId: string, listener: AnswerListener): Promise<void> {
    try {
      await openEventStream({
        path: '/v1/chat/stream',
        method: 'POST',
        body: { ...request.toJson(), request_id: requestId },
        ...streamOptions(listener),
      });
    } catch (error) {
      throw new GenericException(error);
    }
  }

  /**
   * GET "/v1/chat/stream": the rest of the answer with `requestId` from `from` (UTF-16 code units
   * of its text) on, or its replay when it is stored already. Without a request id: the answer
   * being written in the conversation, if there is one (a 404 says there is none).
   */
  async resumeMessage(conversationId: string, requestId: string | undefined, from: number, listener: AnswerListener): Promise<void> {
    try {
      await openEventStream({
        path: '/v1/chat/stream',
        method: 'GET',
        query: {
          conversation_id: conversationId,
          ...(requestId === undefined ? {} : { request_id: requestId }),
          from: String(from),
        },
        ...streamOptions(listener),
      });
    } catch (error) {
      throw new GenericException(error);
    }
  }

  /** POST "/v1/chat/stop": ends the answer being written; it is stored as written so far. */
  async stopMessage(conversationId: string, requestId: string): Promise<StopReplyModel | undefined> {
    try {
      return await this.api.post('/v1/chat/stop', StopReplyModel.fromJson, {
        conversation_id: conversationId,
        request_id: requestId,
      });
    } catch (error) {
      throw new GenericException(error);
    }
  }
}

function streamOptions(listener: AnswerListener): Pick<Parameters<typeof openEventStream>[0], 'onEvent' | 'signal'> {
  return {
    onEvent: (event) => {
      const answer = answerEventOf(event);
      if (answer !== undefined) listener.onEvent(answer);
    },
    ...(listener.signal === undefined ? {} : { signal: listener.signal }),
  };
}
