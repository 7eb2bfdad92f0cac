import { strictTextOrNull, type JsonObject } from './json';

export type UserRole = 'citizen' | 'lawyer';

/** How a role value is shown to users: "Citizen", "Advocate"; other values as they are. */
export function roleLabel(role: string): string {
  if (role === 'citizen') return 'Citizen';
  if (role === 'lawyer') return 'Advocate';
  return role;
}

/** The role of the signed-in user; with no cached profile the user counts as a citizen. */
export function roleOf(profile: UserProfile | null): string {
  return profile?.role ?? 'citizen';
}

export interface UserProfileFields {
  id: string;
  email: string;
  fullName: string;
  role: string;
  phone: string | null;
  city: string | null;
  avatarUrl: string | null;
}

/** The signed-in user, as the backend describes them under "profile". */
export class UserProfile implements UserProfileFields {
  readonly id: string;
  readonly email: string;
  readonly fullName: string;
  readonly role: string;
  readonly phone: string | null;
  readonly city: string | null;
  readonly avatarUrl: string | null;

  constructor(fields: UserProfileFields) {
    this.id = fields.id;
    this.email = fields.email;
    this.fullName = fields.fullName;
    this.role = fields.role;
    this.phone = fields.phone;
    this.city = fields.city;
    this.avatarUrl = fields.avatarUrl;
  }

  /** Throws when a present member is not a text (an "id" sent as a number, say). */
  static fromJson(json: JsonObject): UserProfile {
    return new UserProfile({
      id: strictTextOrNull(json, 'id') ?? '',
      email: strictTextOrNull(json, 'email') ?? '',
      fullName: strictTextOrNull(json, 'full_name') ?? 'User',
      role: strictTextOrNull(json, 'role') ?? 'citizen',
      phone: strictTextOrNull(json, 'phone'),
      city: strictTextOrNull(json, 'city'),
      avatarUrl: strictTextOrNull(json, 'avatar_url'),
    });
  }

  /** The stored form; `fromJson(toJson())` gives an equal profile. */
  toJson(): JsonObject {
    return {
      id: this.id,
      email: this.email,
      full_name: this.fullName,
      role: this.role,
      phone: this.phone,
      city: this.city,
      avatar_url: this.avatarUrl,
    };
  }

  get roleLabel(): string {
    return roleLabel(this.role);
  }

  equals(other: UserProfile): boolean {
    return (
      this.id === other.id &&
      this.email === other.email &&
      this.fullName === other.fullName &&
      this.role === other.role &&
      this.phone === other.phone &&
      this.city === other.city &&
      this.avatarUrl === other.avatarUrl
    );
  }
}
