import { listDecoder } from '../kelp_basic/client/list_decoder';
import { BaseRepository } from '../kelp_basic/libs/base_repository';
import { ConversationModel } from '../models/conversation_model';

/** The device's conversations on the backend. */
export class ConversationRepository extends BaseRepository {
  /** GET "/v1/conversation/" with {"device_id": ...}; nothing when the device has none. */
  listConversation(query: Record<string, unknown>): Promise<ConversationModel[] | undefined> {
    return this.api.get('/v1/conversation/', listDecoder(ConversationModel.fromJson), query);
  }

  /** POST "/v1/conversation" with {"device_id": ...}: the conversation just created. */
  createConversation(data: Record<string, unknown>): Promise<ConversationModel | undefined> {
    return this.api.post('/v1/conversation', ConversationModel.fromJson, data);
  }
}
