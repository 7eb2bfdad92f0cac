/*
 * Builds the runtime schemas for the lawyer search: the query text a caller may send and the shape
 * of the list returned, whose items follow the advocate schema.
 */
import { Type } from 'typebox';

/**
 * Each filter may be left out, and an empty string also passes, since only the upper length is
 * bounded: a city of 100 characters is valid, one of 101 is not.
 */
export const SearchQuery = Type.Object({
  city: Type.Optional(Type.String({ title: 'City', maxLength: 100 })),
  specialization: Type.Optional(Type.String({ title: 'Specialization', maxLength: 100 })),
  query: Type.Optional(Type.String({ title: 'Search text', maxLength: 200 })),
  // Any text is accepted: an unknown order falls back to "recommended" rather than failing the search.
  sort: Type.Optional(Type.String({ title: 'Sort', maxLength: 40 })),
});

/**
 * Nullable fields are still required: a missing bio must be present as null, not omitted. A
 * property not listed here makes the object invalid, so a new field has to be added here too.
 */
export const AdvocateSchema = Type.Object(
  {
    id: Type.String(),
    full_name: Type.String(),
    professional_title: Type.String(),
    primary_specialization: Type.Union([Type.String(), Type.Null()]),
    specializations: Type.Array(Type.String()),
    bio: Type.Union([Type.String(), Type.Null()]),
    city: Type.String(),
    area: Type.Union([Type.String(), Type.Null()]),
    office_address: Type.Union([Type.String(), Type.Null()]),
    bar_council: Type.Union([Type.String(), Type.Null()]),
    bar_license_number: Type.Union([Type.String(), Type.Null()]),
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
