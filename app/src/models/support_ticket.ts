import { type DateTimeValue, type JsonObject, parseIsoDateTime, textOr, textOrNull } from './json';

/** The ticket categories in the order offered: the value is sent, the label shown. */
export const supportCategories = [
  { value: 'technical', label: 'Technical Issue' },
  { value: 'consultation', label: 'Consultation & Booking' },
  { value: 'payment', label: 'Payment & Escrow' },
  { value: 'verification', label: 'Advocate Verification' },
  { value: 'other', label: 'General Inquiry' },
] as const;

export type SupportCategory = (typeof supportCategories)[number]['value'];

/** One support ticket of the signed-in user, with the support team's reply once there is one. */
export class SupportTicketItem {
  constructor(
    readonly category: string,
    readonly subject: string,
    readonly description: string,
    /** "open", "in_progress", "resolved" or "closed"; other values count as open. */
    readonly status: string,
    readonly adminResponse: string | null,
    readonly createdAt: DateTimeValue,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SupportTicketItem {
    return new SupportTicketItem(
      textOr(json['category'], 'technical'),
      textOr(json['subject'], 'Support Request'),
      textOr(json['description'], ''),
      textOr(json['status'], 'open'),
      textOrNull(json['admin_response']),
      parseIsoDateTime(textOrNull(json['created_at'])) ?? { instant: new Date(), isUtc: false },
    );
  }

  /** The reply to show: absent while support has written nothing but white space. */
  get shownResponse(): string | null {
    return this.adminResponse !== null && this.adminResponse.trim() !== '' ? this.adminResponse : null;
  }
}
