import type { Jurisdiction, StatuteSection } from './corpus.ts';
import { actTitle, shortReference } from './corpus.ts';
import type { RetrievedSection } from './retrieval.ts';
import signalsData from './signals.json' with { type: 'json' };
import { words } from './text.ts';

export type Confidence = 'high' | 'medium' | 'low';

export const CAUTION =
  'This is general information from Kivora’s library of Pakistani law, not legal advice. Laws change and every case turns on its facts: consult a qualified advocate before you act.';

export const EMERGENCY_LINE =
  'If you or anyone else is in danger right now, call the police on 15 or Rescue 1122 first, then contact an advocate.';
export const ARREST_LINE =
  'If someone has been arrested or fears arrest, contact an advocate at once: the person held has the right to consult a lawyer of their choice, and an advocate can apply for bail.';

export const UNVERIFIED_LINE =
  'Some of the provisions above are not yet verified in our library; confirm them with an advocate before you rely on them.';

const signals = signalsData as { danger: string[]; arrest: string[] };
const DANGER = signals.danger.map((phrase) => words(phrase));
const ARREST = signals.arrest.map((phrase) => words(phrase));

function containsPhrase(tokens: string[], phrases: string[][]): boolean {
  return phrases.some((phrase) =>
    tokens.some((_, i) => phrase.length > 0 && phrase.every((word, k) => tokens[i + k] === word)),
  );
}

export interface Urgency {
  danger: boolean;
  arrest: boolean;
}

export function urgencyOf(question: string): Urgency {
  const tokens = words(question);
  return { danger: containsPhrase(tokens, DANGER), arrest: containsPhrase(tokens, ARREST) };
}

/** The lines an answer opens with when the question shows danger or an arrest. */
export function urgentLines(urgency: Urgency): string[] {
  const lines: string[] = [];
  if (urgency.danger || urgency.arrest) lines.push(EMERGENCY_LINE);
  if (urgency.arrest) lines.push(ARREST_LINE);
  return lines;
}

/** "high" for a strong, verified match; never above "medium" while an unverified provision is cited. */
export function confidenceOf(strength: number, sections: readonly RetrievedSection[]): Confidence {
  if (sections.length === 0) return 'low';
  const level: Confidence = strength >= 0.7 ? 'high' : 'medium';
  if (level === 'high' && sections.some((item) => !item.section.verified)) return 'medium';
  return level;
}

// Sentence ends, except after the abbreviations statute summaries use.
const ABBREVIATION =
  /(?:\b(?:e\.g|i\.e|etc|s|ss|art|arts|no|nos|v|vs|rs|sec|cl|para|r|o|sub-s|approx|govt|dr|mr|mrs|ms|st|pld|scmr|ylr|mld|clc|pcrlj)\.|\b[A-Z]\.)$/i;

export function sentencesOf(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  for (const piece of text.split(/(?<=[.!?])\s+/)) {
    current = current === '' ? piece : `${current} ${piece}`;
    if (!ABBREVIATION.test(current)) {
      parts.push(current.trim());
      current = '';
    }
  }
  if (current.trim() !== '') parts.push(current.trim());
  return parts.filter((sentence) => sentence !== '');
}

const NUMBER_WORDS =
  '(?:\\d+|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|fourteen|fifteen|twenty|thirty|forty|forty-five|sixty|ninety|hundred)';
const TIME_LIMIT = new RegExp(
  `\\b(?:within|not later than|no later than|before the end of|after)\\s+(?:the\\s+)?${NUMBER_WORDS}\\s+(?:working\\s+|clear\\s+)?(?:days?|weeks?|months?|years?)\\b|\\b(?:limitation|time limit|time-barred|period of ${NUMBER_WORDS}|${NUMBER_WORDS}[- ](?:days?|months?|years?)\\s+(?:from|of|after|to))`,
  'i',
);
const PUNISHMENT = /\b(?:imprison|punish|fine\b|jail|sentence|death|rigorous)/i;
const FORUM =
  /\b(?:court|tribunal|magistrate|justice of the peace|controller|commission|ombudsman|ombudsperson|mohtasib|registrar|arbitration council|union council|chairman|commissioner|police station|officer in charge|sho|fia|agency|authority|board|nadra|secp|fbr|bench)\b/i;
const ACTION =
  /\b(?:may|can|must|should|is entitled to|has the right to|have the right to)\s+(?:first\s+|also\s+|then\s+)?(?:apply|file|seek|ask|approach|complain|sue|go|move|petition|appeal|claim|lodge|report|register|bring|recover|challenge|refuse|demand|institute|obtain|get)\b|\b(?:remedy|remedies)\b/i;

const PART_LINES = 3;

export interface ComposeInput {
  sections: readonly RetrievedSection[];
  strength: number;
  urgency: Urgency;
  /** Sentences about the place of the user: the law held for it, or the law the library lacks. */
  placeNotes: readonly string[];
}

export interface ComposedAnswer {
  content: string;
  summary: string;
  confidence: Confidence;
}

function where(section: StatuteSection): string {
  return section.jurisdiction === 'Federal' ? '' : ` [applies in ${placeName(section.jurisdiction)}]`;
}

export function placeName(jurisdiction: Jurisdiction): string {
  if (jurisdiction === 'Islamabad Capital Territory') return 'the Islamabad Capital Territory';
  if (jurisdiction === 'Cantonments') return 'cantonment areas';
  return jurisdiction;
}

/** The one-line summary shown above an answer. */
export function summaryOf(sections: readonly RetrievedSection[]): string {
  const first = sections[0]?.section;
  if (!first) return '';
  const more = sections.length - 1;
  const heading = first.heading === '' ? '' : `${first.heading}: `;
  const tail = more > 0 ? `, with ${more} related provision${more === 1 ? '' : 's'}` : '';
  const reference = shortReference(first);
  return `${heading}${reference.charAt(0).toUpperCase()}${reference.slice(1)}${tail}.`;
}

/** Sorts each section's sentences into the answer's parts, each sentence once. */
function partsOf(sections: readonly RetrievedSection[]) {
  const said: string[] = [];
  const todo: string[] = [];
  const forum: string[] = [];
  const limits: string[] = [];
  for (const { section } of sections) {
    const reference = `(${shortReference(section)})`;
    const sentences = sentencesOf(section.summary);
    const rest: string[] = [];
    sentences.forEach((sentence, index) => {
      const line = `${sentence} ${reference}`;
      if (TIME_LIMIT.test(sentence) && !PUNISHMENT.test(sentence)) limits.push(line);
      else if (index > 0 && ACTION.test(sentence)) todo.push(line);
      else if (index > 0 && FORUM.test(sentence)) forum.push(line);
      else rest.push(sentence);
    });
    // What the law says: the section's own opening, kept short.
    let opening = rest[0] ?? sentences[0] ?? '';
    if (rest[1] && opening.length + rest[1].length < 320) opening = `${opening} ${rest[1]}`;
    const label = section.heading === '' ? '' : ` (${section.heading})`;
    const name = shortReference(section);
    said.push(`- ${name.charAt(0).toUpperCase()}${name.slice(1)}${label}${where(section)}: ${opening}`);
  }
  // Each part stays short: the first provisions' sentences are the most relevant ones.
  return {
    said,
    todo: todo.slice(0, PART_LINES),
    forum: forum.slice(0, PART_LINES),
    limits: limits.slice(0, PART_LINES),
  };
}

const NO_STEPS =
  'Keep copies of every document, and write down dates, names and what was said. An advocate can tell you which of the steps these provisions allow fits your facts.';
const NO_TIME_LIMIT =
  'The library holds no time limit for this. Act promptly all the same: a late claim or complaint can be refused.';

/** One part of an answer: its heading and its lines, or the fallback line when it has none. */
function part(heading: string, lines: readonly string[], fallback?: string): string[] {
  const shown = lines.length > 0 ? lines : fallback === undefined ? [] : [fallback];
  return shown.length === 0 ? [] : [[heading, ...shown.map((line) => `- ${line}`)].join('\n')];
}

/**
 * Every answer's frame: emergency help first when the question shows danger or an arrest, then
 * the body and the notes, and the caution last.
 */
export function frameAnswer(urgency: Urgency, body: readonly string[], notes: readonly string[]): string {
  const urgent = urgentLines(urgency);
  return [
    ...(urgent.length > 0 ? [urgent.join('\n')] : []),
    ...body,
    ...(notes.length > 0 ? [notes.join('\n')] : []),
    CAUTION,
  ].join('\n\n');
}

/** The notes an answer from these sections carries: the place of the user, unverified entries. */
export function notesFor(sections: readonly RetrievedSection[], placeNotes: readonly string[]): string[] {
  const notes = [...placeNotes];
  if (sections.some((item) => !item.section.verified)) notes.push(UNVERIFIED_LINE);
  return notes;
}

/** The built-in answer: only what the retrieved sections say, in four parts, then the caution. */
export function composeAnswer(input: ComposeInput): ComposedAnswer {
  const { sections, urgency, placeNotes } = input;
  const { said, todo, forum, limits } = partsOf(sections);
  const body = [
    ['What the law says', ...said].join('\n'),
    ...part('What you can do', todo, NO_STEPS),
    ...part('Which forum', forum),
    ...part('Time limits', limits, NO_TIME_LIMIT),
  ];
  return {
    content: frameAnswer(urgency, body, notesFor(sections, placeNotes)),
    summary: summaryOf(sections),
    confidence: confidenceOf(input.strength, sections),
  };
}

export const NOT_COVERED =
  'Kivora’s library of Pakistani statutes does not cover this question, so I cannot give you a reliable answer from it.';
export const FOREIGN_LAW =
  'The library holds Pakistani law only, and this question seems to be about the law of another country.';
export const ADVOCATE_NEXT =
  'A verified advocate can advise you on it: some are suggested below, and the Lawyers tab lists more.';

/** The answer when retrieval found nothing to stand on: no sources, low confidence. */
export function composeRefusal(urgency: Urgency, reasons: readonly string[]): ComposedAnswer {
  return {
    content: frameAnswer(urgency, [[...reasons, ADVOCATE_NEXT].join(' ')], []),
    summary: 'Not covered by the statute library.',
    confidence: 'low',
  };
}

/** The acts a set of sections comes from, for sentences about them. */
export function actsOf(sections: readonly RetrievedSection[]): string[] {
  return [...new Set(sections.map((item) => actTitle(item.section)))];
}
