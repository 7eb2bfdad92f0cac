export type Specialization =
  | 'Family Law'
  | 'Criminal Defense'
  | 'Taxation Law'
  | 'Property & Real Estate'
  | 'Corporate Law'
  | 'Intellectual Property'
  | 'Constitutional Law'
  | 'Cybercrime Law';

export type City = 'Karachi' | 'Lahore' | 'Islamabad' | 'Rawalpindi' | 'Peshawar' | 'Quetta';

/** The specialty names the app filters by; profiles must use them exactly. */
export const SPECIALIZATIONS: readonly Specialization[] = [
  'Family Law',
  'Criminal Defense',
  'Taxation Law',
  'Property & Real Estate',
  'Corporate Law',
  'Intellectual Property',
  'Constitutional Law',
  'Cybercrime Law',
];

/** The cities the app filters by. */
export const CITIES: readonly City[] = ['Karachi', 'Lahore', 'Islamabad', 'Rawalpindi', 'Peshawar', 'Quetta'];

/** One advocate of the demo directory; the first specialization is the primary one. */
export interface SeedAdvocate {
  fullName: string;
  email: string;
  city: City;
  area: string;
  officeAddress: string;
  professionalTitle: string;
  specializations: [Specialization, ...Specialization[]];
  yearsOfExperience: number;
  consultationFee: number;
  consultationDuration: number;
  offersVideo: boolean;
  offersInPerson: boolean;
  offersPhone: boolean;
  barCouncil: string;
  barLicenseNumber: string;
  rating: number;
  reviewCount: number;
  bio: string;
}
