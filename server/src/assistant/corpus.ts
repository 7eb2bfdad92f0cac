import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const JURISDICTIONS = [
  'Federal',
  'Islamabad Capital Territory',
  'Punjab',
  'Sindh',
  'Khyber Pakhtunkhwa',
  'Balochistan',
  'Cantonments',
] as const;
export type Jurisdiction = (typeof JURISDICTIONS)[number];

export const UNITS = ['section', 'article', 'rule', 'order', 'schedule'] as const;
export type Unit = (typeof UNITS)[number];

/** One statute provision of the library, as the assistant cites it. */
export interface StatuteSection {
  id: string;
  act: string;
  year: number | null;
  unit: Unit;
  section: string;
  heading: string;
  summary: string;
  practiceArea: string;
  jurisdiction: Jurisdiction;
  keywords: string[];
  verified: boolean;
  source: string | null;
}

export interface LoadedCorpus {
  sections: StatuteSection[];
  /** Lines that could not be used, with the reason; the rest of the file still loads. */
  rejected: Array<{ line: number; reason: string }>;
}

/** The library shipped with the server. */
export const DEFAULT_CORPUS_FILE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'corpus',
  'statutes.jsonl',
);

// Older entries carry no jurisdiction; the act's name tells where it applies.
const JURISDICTION_BY_ACT_NAME: Array<[RegExp, Jurisdiction]> = [
  [/\bcantonments?\b/i, 'Cantonments'],
  [/\bislamabad\b|\bcapital territory\b/i, 'Islamabad Capital Territory'],
  [/\bsindh\b/i, 'Sindh'],
  [/\bkhyber pakhtunkhwa\b|\bnwfp\b|\bn\.w\.f\.p\b/i, 'Khyber Pakhtunkhwa'],
  [/\bbalochistan\b|\bbaluchistan\b/i, 'Balochistan'],
  // "West Pakistan" laws were adopted by every province; only a plain "Punjab" act is Punjab's alone.
  [/\bpunjab\b/i, 'Punjab'],
];

function jurisdictionOf(value: unknown, act: string): Jurisdiction {
  if (typeof value === 'string') {
    const known = JURISDICTIONS.find((name) => name.toLowerCase() === value.trim().toLowerCase());
    if (known) return known;
    if (/^ict$/i.test(value.trim())) return 'Islamabad Capital Territory';
  }
  for (const [pattern, jurisdiction] of JURISDICTION_BY_ACT_NAME) if (pattern.test(act)) return jurisdiction;
  return 'Federal';
}

function unitOf(value: unknown, act: string): Unit {
  if (typeof value === 'string') {
    const known = UNITS.find((unit) => unit === value.trim().toLowerCase());
    if (known) return known;
  }
  return /\bconstitution\b/i.test(act) ? 'article' : 'section';
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

function textField(raw: Record<string, unknown>, key: string): string {
  const value = raw[key];
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

/** Reads one line's object into a section, or says why it cannot be used. */
export function toSection(raw: unknown): StatuteSection | string {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return 'not a JSON object';
  const entry = raw as Record<string, unknown>;
  const act = textField(entry, 'act');
  const section = textField(entry, 'section');
  const heading = textField(entry, 'heading');
  const summary = textField(entry, 'summary');
  if (act === '') return 'no act';
  if (section === '') return 'no section';
  if (summary === '') return 'no summary';
  const yearValue = Number(entry['year']);
  const year = Number.isInteger(yearValue) && yearValue > 1000 ? yearValue : null;
  const keywords = Array.isArray(entry['keywords'])
    ? entry['keywords'].filter((word): word is string => typeof word === 'string' && word.trim() !== '')
    : [];
  const id = textField(entry, 'id') || slug(`${act} ${year ?? ''} ${section}`);
  return {
    id,
    act,
    year,
    unit: unitOf(entry['unit'], act),
    section,
    heading,
    summary,
    practiceArea: textField(entry, 'practice_area') || 'General',
    jurisdiction: jurisdictionOf(entry['jurisdiction'], act),
    keywords: keywords.map((word) => word.trim()),
    verified: entry['verified'] === true,
    source: textField(entry, 'source') || null,
  };
}

/** Parses JSON Lines text: blank lines are skipped, a bad line is reported and left out. */
export function parseCorpus(text: string): LoadedCorpus {
  const sections: StatuteSection[] = [];
  const rejected: LoadedCorpus['rejected'] = [];
  const seen = new Set<string>();
  text.split(/\r?\n/).forEach((line, index) => {
    if (line.trim() === '') return;
    let raw: unknown;
    try {
      raw = JSON.parse(line);
    } catch {
      rejected.push({ line: index + 1, reason: 'not valid JSON' });
      return;
    }
    const section = toSection(raw);
    if (typeof section === 'string') {
      rejected.push({ line: index + 1, reason: section });
      return;
    }
    if (seen.has(section.id)) {
      rejected.push({ line: index + 1, reason: `repeats the id ${section.id}` });
      return;
    }
    seen.add(section.id);
    sections.push(section);
  });
  return { sections, rejected };
}

export function loadCorpusFile(file: string = DEFAULT_CORPUS_FILE): LoadedCorpus {
  return parseCorpus(fs.readFileSync(file, 'utf8'));
}

const UNIT_LABELS: Record<Exclude<Unit, 'section'>, string> = {
  article: 'Art.',
  rule: 'Rule',
  order: 'Order',
  schedule: 'Schedule',
};

/** "Pakistan Penal Code 1860": the act as a citation names it. */
export function actTitle(section: Pick<StatuteSection, 'act' | 'year'>): string {
  if (section.year === null || section.act.includes(String(section.year))) return section.act;
  return `${section.act} ${section.year}`;
}

// A unit word already written in the section field ("Art. 4", "First Schedule, Art. 113", "SO 12").
const NAMES_ITS_UNIT =
  /^(art\.?|article|rule|order|o\.|schedule|first|second|third|[a-z]+ schedule|so\b|standing order)/i;

/**
 * How an answer cites the provision: a section number travels on its own, every other unit (and a
 * section field that is not a number, such as "whole Act") is part of the title
 * ("Constitution of Pakistan 1973, Art. 199").
 */
export function sourceOf(section: StatuteSection): { documentTitle: string; sectionNumber?: string } {
  const number = section.section.replace(/^(sections?|ss?\.)\s*/i, '');
  if (section.unit === 'section' && /^\d/.test(number)) {
    return { documentTitle: actTitle(section), sectionNumber: number };
  }
  const unit = section.unit === 'section' ? '' : UNIT_LABELS[section.unit];
  const reference = unit === '' || NAMES_ITS_UNIT.test(number) ? number : `${unit} ${number}`;
  return { documentTitle: `${actTitle(section)}, ${reference}` };
}

/** The citation as one line of text: "Pakistan Penal Code 1860 — Sec 489-F". */
export function sourceLabel(section: StatuteSection): string {
  const source = sourceOf(section);
  return source.sectionNumber === undefined
    ? source.documentTitle
    : `${source.documentTitle} — Sec ${source.sectionNumber}`;
}

/** The provision as running text names it: "section 489-F of the Pakistan Penal Code 1860". */
export function shortReference(section: StatuteSection): string {
  const source = sourceOf(section);
  if (source.sectionNumber !== undefined)
    return `section ${source.sectionNumber} of the ${source.documentTitle}`;
  return `the ${source.documentTitle}`;
}
