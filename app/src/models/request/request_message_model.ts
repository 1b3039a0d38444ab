/** The body of a question sent to the backend. */
export class RequestMessageModel {
  conversationId: string | undefined;
  content: string | undefined;

  constructor(fields: { conversationId?: string; content?: string } = {}) {
    this.conversationId = fields.conversationId;
    this.content = fields.content;
  }

  /** "conversation_id" then "content", in this order; absent fields are null. */
  toJson(): { conversation_id: string | null; content: string | null } {
    return { conversation_id: this.conversationId ?? null, content: this.content ?? null };
  }
}
