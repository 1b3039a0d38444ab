import { hasMember, jsonObject, optionalText } from '../kelp_basic/client/json_fields';

/** One conversation of this device, as the backend knows it. */
export class ConversationModel {
  id: string | undefined;
  deviceId: string | undefined;
  previewText: string | undefined;

  constructor(fields: { id?: string; deviceId?: string; previewText?: string } = {}) {
    this.id = fields.id;
    this.deviceId = fields.deviceId;
    this.previewText = fields.previewText;
  }

  /**
   * The identifier is "id" when that member exists (even as null), else "_id" as a text, else
   * the "$oid" of an "_id" object; any other "_id" (missing, null, a number, ...) fails.
   */
  static fromJson(json: unknown): ConversationModel {
    const map = jsonObject(json, 'A conversation');
    return new ConversationModel({
      id: identifierOf(map),
      deviceId: optionalText(map, 'deviceId'),
      previewText: optionalText(map, 'previewText'),
    });
  }

  /** "deviceId" then "previewText"; the identifier is not written. */
  toJson(): { deviceId: string | null; previewText: string | null } {
    return { deviceId: this.deviceId ?? null, previewText: this.previewText ?? null };
  }
}

function identifierOf(map: Record<string, unknown>): string | undefined {
  if (hasMember(map, 'id')) return optionalText(map, 'id');
  const objectId = map['_id'];
  if (typeof objectId === 'string') return objectId;
  if (typeof objectId === 'object' && objectId !== null && !Array.isArray(objectId)) {
    return optionalText(objectId as Record<string, unknown>, '$oid');
  }
  throw new TypeError('A conversation needs an "id" member or an "_id" text or object');
}
