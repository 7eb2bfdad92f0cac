import { Type } from 'typebox';

export const SearchQuery = Type.Object({
  city: Type.Optional(Type.String({ title: 'City', maxLength: 100 })),
  specialization: Type.Optional(Type.String({ title: 'Specialization', maxLength: 100 })),
  query: Type.Optional(Type.String({ title: 'Search text', maxLength: 200 })),
  // Any text is accepted: an unknown order falls back to "recommended" rather than failing the search.
  sort: Type.Optional(Type.String({ title: 'Sort', maxLength: 40 })),
});

export const AdvocateSchema = Type.Object(
  {
    id: Type.String(),
    full_name: Type.String(),
    professional_title: Type.String(),
    primary_specialization: Type.String(),
    specializations: Type.Array(Type.String()),
    bio: Type.String(),
    city: Type.String(),
    area: Type.String(),
    office_address: Type.String(),
    bar_council: Type.String(),
    bar_license_number: Type.String(),
    years_of_experience: Type.Integer(),
    consultation_fee: Type.Number(),
    consultation_duration: Type.Integer(),
    offers_video: Type.Boolean(),
    offers_in_person: Type.Boolean(),
    offers_phone: Type.Boolean(),
    rating: Type.Number(),
    review_count: Type.Integer(),
    verification_status: Type.String(),
    avatar_url: Type.Union([Type.String(), Type.Null()]),
  },
  { additionalProperties: false },
);

export const SearchResponse = Type.Object({ lawyers: Type.Array(AdvocateSchema) });
