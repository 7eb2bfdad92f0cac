import type { JsonObject } from '../json';
import { buildBookingRequestBody, Lawyer } from '../lawyer';

type Json = JsonObject;

describe('Lawyer.fromJson', () => {
  it('reads every field from its first key', () => {
    const lawyer = Lawyer.fromJson({
      id: 'adv-1',
      full_name: 'Adv. Sana Mir',
      professional_title: 'Advocate Supreme Court',
      primary_specialization: 'Family Law',
      bio: 'Twenty years of family practice.',
      city: 'Lahore',
      area: 'Gulberg',
      office_address: '12 Mall Road',
      bar_council: 'Punjab Bar Council',
      bar_license_number: 'PB-1234',
      years_of_experience: 20,
      consultation_fee: 5000,
      consultation_duration: 45,
      offers_video: false,
      offers_in_person: true,
      offers_phone: true,
      specializations: ['Family Law', 'Property & Real Estate'],
      rating: 4.9,
      review_count: 31,
      email: 'sana@example.pk',
      phone: '+92 300 0000000',
      avatar_url: 'https://example.pk/a.png',
      verification_status: 'verified',
    });
    expect({ ...lawyer }).toEqual({
      id: 'adv-1',
      fullName: 'Adv. Sana Mir',
      professionalTitle: 'Advocate Supreme Court',
      primarySpecialization: 'Family Law',
      bio: 'Twenty years of family practice.',
      city: 'Lahore',
      area: 'Gulberg',
      officeAddress: '12 Mall Road',
      barCouncil: 'Punjab Bar Council',
      barLicenseNumber: 'PB-1234',
      yearsOfExperience: 20,
      consultationFee: 5000,
      consultationDuration: 45,
      offersVideo: false,
      offersInPerson: true,
      offersPhone: true,
      specializations: ['Family Law', 'Property & Real Estate'],
      rating: 4.9,
      reviewCount: 31,
      email: 'sana@example.pk',
      phone: '+92 300 0000000',
      avatarUrl: 'https://example.pk/a.png',
      verificationStatus: 'verified',
    });
  });

  it('gives every field its default for an empty object', () => {
    expect({ ...Lawyer.fromJson({}) }).toEqual({
      id: '',
      fullName: 'Advocate',
      professionalTitle: 'Advocate High Court',
      primarySpecialization: null,
      bio: null,
      city: 'Pakistan',
      area: null,
      officeAddress: null,
      barCouncil: null,
      barLicenseNumber: null,
      yearsOfExperience: 0,
      consultationFee: 3000,
      consultationDuration: 60,
      offersVideo: true,
      offersInPerson: true,
      offersPhone: false,
      specializations: [],
      rating: 4.8,
      reviewCount: 0,
      email: null,
      phone: null,
      avatarUrl: null,
      verificationStatus: 'verified',
    });
  });

  it.each<[string, Json, Partial<Record<keyof Lawyer, unknown>>]>([
    [
      'name and city only in profiles',
      { profiles: { full_name: 'Ali Raza', city: 'Quetta' } },
      { fullName: 'Ali Raza', city: 'Quetta' },
    ],
    [
      'top-level name wins over profiles',
      { full_name: 'Top', profiles: { full_name: 'Nested' } },
      { fullName: 'Top' },
    ],
    [
      'a null top-level name falls back to profiles',
      { full_name: null, profiles: { full_name: 'Nested' } },
      { fullName: 'Nested' },
    ],
    ['profiles null counts as empty', { profiles: null }, { fullName: 'Advocate', city: 'Pakistan' }],
    [
      'contact fields from profiles',
      { profiles: { email: 'e@x.pk', phone: '0300', avatar_url: 'u' } },
      { email: 'e@x.pk', phone: '0300', avatarUrl: 'u' },
    ],
    ['a numeric id in its text form', { id: 42 }, { id: '42' }],
    ['fee as a numeric string', { consultation_fee: '2500' }, { consultationFee: 2500 }],
    ['fee as a word', { consultation_fee: 'free' }, { consultationFee: 3000 }],
    ['fee of zero', { consultation_fee: 0 }, { consultationFee: 0 }],
    ['rating of zero', { rating: 0 }, { rating: 0 }],
    ['average_rating as a string when rating is missing', { average_rating: '4.5' }, { rating: 4.5 }],
    ['rating wins over average_rating', { rating: 3.2, average_rating: 4.5 }, { rating: 3.2 }],
    ['a fractional number of years is truncated', { years_of_experience: 7.9 }, { yearsOfExperience: 7 }],
    [
      'a fractional string of years gives the default',
      { years_of_experience: '7.5' },
      { yearsOfExperience: 0 },
    ],
    ['years as an integer string', { years_of_experience: '12' }, { yearsOfExperience: 12 }],
    [
      'duration as a boolean gives the default',
      { consultation_duration: true },
      { consultationDuration: 60 },
    ],
    ['total_reviews when review_count is missing', { total_reviews: '9' }, { reviewCount: 9 }],
    ['offers_video as the string false stays true', { offers_video: 'false' }, { offersVideo: true }],
    ['offers_in_person false', { offers_in_person: false }, { offersInPerson: false }],
    ['offers_phone as the string true stays false', { offers_phone: 'true' }, { offersPhone: false }],
    [
      'bar_council_name when bar_council is missing',
      { bar_council_name: 'Sindh Bar Council' },
      { barCouncil: 'Sindh Bar Council' },
    ],
    ['an empty bar_council stays empty', { bar_council: '' }, { barCouncil: '' }],
    [
      'license_number when bar_license_number is missing',
      { license_number: 'KHI-77' },
      { barLicenseNumber: 'KHI-77' },
    ],
    [
      'an empty primary specialization stays empty',
      { primary_specialization: '' },
      { primarySpecialization: '' },
    ],
    [
      'blank specializations are dropped, kept ones untrimmed',
      { specializations: [' Family Law', '  ', ''] },
      { specializations: [' Family Law'] },
    ],
    [
      'an empty list falls back to the primary',
      { specializations: [], primary_specialization: 'Taxation Law' },
      { specializations: ['Taxation Law'] },
    ],
    [
      'a non-list falls back to the primary',
      { specializations: 'Cybercrime Law', primary_specialization: 'Corporate Law' },
      { specializations: ['Corporate Law'] },
    ],
    ['no list and an empty primary', { primary_specialization: '' }, { specializations: [] }],
  ])('%s', (_name, json, expected) => {
    expect(Lawyer.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['an array', []],
    ['a string', 'nobody'],
    ['a number', 7],
  ])('throws when profiles is %s', (_name, profiles) => {
    expect(() => Lawyer.fromJson({ profiles })).toThrow();
  });

  it('is immutable', () => {
    const lawyer = Lawyer.fromJson({ specializations: ['Family Law'] });
    expect(Object.isFrozen(lawyer)).toBe(true);
    expect(Object.isFrozen(lawyer.specializations)).toBe(true);
  });
});

describe('buildBookingRequestBody', () => {
  const base = {
    consultationType: 'video',
    durationMinutes: 60,
    lawyerId: 'adv-1',
    legalCategory: 'Family Law',
    notes: '',
    subject: 'Family Law Consultation',
  };

  it('writes every member in order', () => {
    const body = buildBookingRequestBody({ ...base, scheduledStart: new Date(2026, 0, 15, 10, 0) });
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        lawyerId: 'adv-1',
        appointmentDate: '2026-01-15',
        startTime: '10:00:00',
        endTime: '11:00:00',
        consultationType: 'video',
        legalCategory: 'Family Law',
        subject: 'Family Law Consultation',
        description: 'Booked via Kivora mobile app',
        citizenNotes: '',
        durationMinutes: 60,
        agreementAccepted: true,
        agreementVersion: 'v1.0',
      }),
    );
  });

  it.each([
    ['10:00 + 60', new Date(2026, 0, 15, 10, 0), 60, '2026-01-15', '10:00:00', '11:00:00'],
    ['10:00 + 120', new Date(2026, 0, 15, 10, 0), 120, '2026-01-15', '10:00:00', '12:00:00'],
    [
      '23:30 + 90 ends after midnight',
      new Date(2026, 0, 15, 23, 30),
      90,
      '2026-01-15',
      '23:30:00',
      '01:00:00',
    ],
    ['5 March 09:05 is zero-filled', new Date(2026, 2, 5, 9, 5), 60, '2026-03-05', '09:05:00', '10:05:00'],
    ['midnight start', new Date(2026, 11, 31, 0, 0), 60, '2026-12-31', '00:00:00', '01:00:00'],
  ])('%s', (_name, scheduledStart, durationMinutes, appointmentDate, startTime, endTime) => {
    expect(buildBookingRequestBody({ ...base, scheduledStart, durationMinutes })).toMatchObject({
      appointmentDate,
      startTime,
      endTime,
      durationMinutes,
    });
  });

  it.each([
    [
      'blank notes and subject take their fallbacks',
      '   ',
      '  ',
      'Legal Consultation Request',
      'Booked via Kivora mobile app',
      '',
    ],
    [
      'notes and subject are trimmed',
      '  Land dispute in Multan  ',
      ' Inheritance ',
      'Inheritance',
      'Land dispute in Multan',
      'Land dispute in Multan',
    ],
  ])('%s', (_name, notes, subject, expectedSubject, description, citizenNotes) => {
    expect(
      buildBookingRequestBody({ ...base, notes, subject, scheduledStart: new Date(2026, 0, 15, 10, 0) }),
    ).toMatchObject({ subject: expectedSubject, description, citizenNotes });
  });
});
