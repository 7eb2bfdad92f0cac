import type { Specialization } from '../seed/types.ts';

/** The directory's specialties, as advocates choose them. */
export type DirectorySpecialty = Specialization;

/**
 * Which advocates take matters of each of the library's practice areas, most fitting first. The
 * library has areas the directory has no specialty for; those go to the specialists who handle them.
 */
export const SPECIALTIES_BY_PRACTICE_AREA: Readonly<Record<string, readonly DirectorySpecialty[]>> = {
  'Family Law': ['Family Law'],
  'Criminal Defense': ['Criminal Defense'],
  'Taxation Law': ['Taxation Law'],
  'Property & Real Estate': ['Property & Real Estate'],
  'Corporate Law': ['Corporate Law'],
  'Intellectual Property': ['Intellectual Property'],
  'Constitutional Law': ['Constitutional Law'],
  'Cybercrime Law': ['Cybercrime Law', 'Criminal Defense'],
  // Suits, injunctions, decrees and their execution: mostly land, rent and contract disputes.
  'Civil Procedure': ['Property & Real Estate', 'Corporate Law'],
  'Consumer Protection': ['Corporate Law'],
  'Employment Law': ['Corporate Law', 'Constitutional Law'],
  'Banking & Finance': ['Corporate Law', 'Taxation Law'],
  Evidence: ['Criminal Defense', 'Property & Real Estate'],
  Limitation: ['Property & Real Estate'],
  // Complaints against government offices; beyond the ombudsman, the High Court's writ jurisdiction.
  Ombudsman: ['Constitutional Law'],
};

/** The specialties for the cited practice areas, in their order, each once, at most `limit`. */
export function specialtiesFor(practiceAreas: readonly string[], limit = 3): DirectorySpecialty[] {
  const result: DirectorySpecialty[] = [];
  for (const area of practiceAreas) {
    for (const specialty of SPECIALTIES_BY_PRACTICE_AREA[area] ?? []) {
      if (!result.includes(specialty)) result.push(specialty);
    }
  }
  return result.slice(0, limit);
}
