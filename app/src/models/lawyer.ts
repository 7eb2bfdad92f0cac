import { describeJsonType, firstPresent, integerOr, isJsonObject, realOr, textOr, textOrNull } from './json';
import type { JsonObject } from './json';

/** One verified advocate of the directory, as the search answer describes them. */
export class Lawyer {
  constructor(
    readonly id: string,
    readonly fullName: string,
    readonly professionalTitle: string,
    readonly primarySpecialization: string | null,
    readonly bio: string | null,
    readonly city: string,
    readonly area: string | null,
    readonly officeAddress: string | null,
    readonly barCouncil: string | null,
    readonly barLicenseNumber: string | null,
    readonly yearsOfExperience: number,
    readonly consultationFee: number,
    readonly consultationDuration: number,
    readonly offersVideo: boolean,
    readonly offersInPerson: boolean,
    readonly offersPhone: boolean,
    readonly specializations: readonly string[],
    readonly rating: number,
    readonly reviewCount: number,
    readonly email: string | null,
    readonly phone: string | null,
    readonly avatarUrl: string | null,
    readonly verificationStatus: string,
  ) {
    Object.freeze(this.specializations);
    Object.freeze(this);
  }

  /** Throws when "profiles" holds something other than an object or null. */
  static fromJson(json: JsonObject): Lawyer {
    const nested = json['profiles'];
    if (nested !== undefined && nested !== null && !isJsonObject(nested)) {
      throw new TypeError(`"profiles" must be an object, not ${describeJsonType(nested)}.`);
    }
    const profiles: JsonObject = nested ?? {};
    // The advocate's own member first, then the same member of the account profile.
    const withProfile = (key: string) => firstPresent(json, key) ?? firstPresent(profiles, key);

    return new Lawyer(
      textOr(json['id'], ''),
      textOr(withProfile('full_name'), 'Advocate'),
      textOr(json['professional_title'], 'Advocate High Court'),
      textOrNull(json['primary_specialization']),
      textOrNull(json['bio']),
      textOr(withProfile('city'), 'Pakistan'),
      textOrNull(json['area']),
      textOrNull(json['office_address']),
      textOrNull(firstPresent(json, 'bar_council', 'bar_council_name')),
      textOrNull(firstPresent(json, 'bar_license_number', 'license_number')),
      integerOr(json['years_of_experience'], 0),
      realOr(json['consultation_fee'], 3000),
      integerOr(json['consultation_duration'], 60),
      json['offers_video'] !== false,
      json['offers_in_person'] !== false,
      json['offers_phone'] === true,
      readSpecializations(json),
      realOr(firstPresent(json, 'rating', 'average_rating'), 4.8),
      integerOr(firstPresent(json, 'review_count', 'total_reviews'), 0),
      textOrNull(withProfile('email')),
      textOrNull(withProfile('phone')),
      textOrNull(withProfile('avatar_url')),
      textOr(json['verification_status'], 'verified'),
    );
  }
}

function readSpecializations(json: JsonObject): string[] {
  const listed = json['specializations'];
  const kept = Array.isArray(listed)
    ? listed.map((entry) => textOrNull(entry) ?? '').filter((text) => text.trim() !== '')
    : [];
  if (kept.length > 0) return kept;
  const primary = textOrNull(json['primary_specialization']);
  return primary ? [primary] : [];
}

/** What a booking asks for; `scheduledStart` is a local date and time. */
export interface BookingRequest {
  consultationType: string;
  durationMinutes: number;
  lawyerId: string;
  legalCategory: string;
  notes: string;
  scheduledStart: Date;
  subject: string;
}

/** The JSON body of a booking, its members in the order the backend documents them. */
export type BookingRequestBody = {
  lawyerId: string;
  appointmentDate: string;
  startTime: string;
  endTime: string;
  consultationType: string;
  legalCategory: string;
  subject: string;
  description: string;
  citizenNotes: string;
  durationMinutes: number;
  agreementAccepted: true;
  agreementVersion: 'v1.0';
};

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

function clockText(minutesOfDay: number): string {
  const wrapped = ((minutesOfDay % 1440) + 1440) % 1440;
  return `${pad(Math.floor(wrapped / 60), 2)}:${pad(wrapped % 60, 2)}:00`;
}

export function buildBookingRequestBody(request: BookingRequest): BookingRequestBody {
  const start = request.scheduledStart;
  const startMinutes = start.getHours() * 60 + start.getMinutes();
  const notes = request.notes.trim();
  const subject = request.subject.trim();
  return {
    lawyerId: request.lawyerId,
    appointmentDate: `${pad(start.getFullYear(), 4)}-${pad(start.getMonth() + 1, 2)}-${pad(start.getDate(), 2)}`,
    startTime: clockText(startMinutes),
    // The day is not carried: an end after midnight reads as an early hour of the same date.
    endTime: clockText(startMinutes + request.durationMinutes),
    consultationType: request.consultationType,
    legalCategory: request.legalCategory,
    subject: subject === '' ? 'Legal Consultation Request' : subject,
    description: notes === '' ? 'Booked via Kivora mobile app' : notes,
    citizenNotes: notes,
    durationMinutes: request.durationMinutes,
    agreementAccepted: true,
    agreementVersion: 'v1.0',
  };
}
