import { GenericException } from '../kelp_basic/client/generic_exception';
import { listDecoder } from '../kelp_basic/client/list_decoder';
import { BaseRepository } from '../kelp_basic/libs/base_repository';
import { MessageModel } from '../models/message_model';
import { RequestMessageModel } from '../models/request/request_message_model';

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
}
