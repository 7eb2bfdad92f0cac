import { type DateTimeValue, type JsonObject, parseIsoDateTime, textOr, textOrNull } from './json';

/** One notification of the signed-in user; unread while it has no read time. */
export class NotificationItem {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly title: string,
    readonly message: string,
    readonly readAt: DateTimeValue | null,
    readonly createdAt: DateTimeValue,
  ) {}

  get isUnread(): boolean {
    return this.readAt === null;
  }

  static fromJson(json: JsonObject): NotificationItem {
    return new NotificationItem(
      textOr(json['id'], ''),
      textOr(json['type'], 'system'),
      textOr(json['title'], 'Kivora Update'),
      textOr(json['message'], ''),
      parseIsoDateTime(textOrNull(json['read_at'])),
      parseIsoDateTime(textOrNull(json['created_at'])) ?? { instant: new Date(), isUtc: false },
    );
  }
}
