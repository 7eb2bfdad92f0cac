import type { StatuteSection } from './corpus.ts';
import { sentencesOf } from './composer.ts';

/**
 * Keeps a model's answer to the provisions retrieval found: every "section N", "Article N",
 * "N-A PPC" it names must be the number of a retrieved provision, or the sentence goes.
 */

const CITED = [
  /\b(?:sections?|secs?\.?|ss?\.|s\s|articles?|arts?\.?|dafa|order|rule)\s*(\d{1,4}(?:\s*[-–]\s*[a-z]{1,2}|[a-z]{1,2})?)\b/gi,
  /\b(\d{1,4}(?:\s*[-–]\s*[a-z]{1,2}|[a-z]{1,2})?)\s*(?:of the\s+)?(?:ppc|crpc|cr\.p\.c|cpc|peca|p\.p\.c)\b/gi,
];

/** "489-F", "489 f", "489F" → "489f"; "10(4)" → "10". */
export function normalizeNumber(text: string): string {
  return text
    .toLowerCase()
    .replace(/\(.*$/, '')
    .replace(/[^a-z0-9]/g, '');
}

/** Every provision number a section field holds: "18 / 18-A" → 18, 18a; "Art. 199" → 199. */
export function numbersOf(section: StatuteSection): string[] {
  const found = section.section.match(/\d{1,4}(?:\s*-\s*[a-z]{1,2}\b|[a-z]{1,2}\b)?/gi) ?? [];
  const numbers = found.map(normalizeNumber);
  // A range "4-6" covers 4, 5 and 6.
  for (const range of section.section.matchAll(/(\d{1,4})\s*-\s*(\d{1,4})/g)) {
    const from = Number(range[1]);
    const to = Number(range[2]);
    for (let n = from; n <= to && to - from <= 50; n += 1) numbers.push(String(n));
  }
  return numbers;
}

export function citedNumbers(text: string): string[] {
  const cited: string[] = [];
  for (const pattern of CITED) {
    for (const match of text.matchAll(pattern)) if (match[1]) cited.push(normalizeNumber(match[1]));
  }
  return [...new Set(cited)];
}

/** Plain text: Markdown emphasis, headings and code marks taken out, bullets as "- ". */
export function toPlainText(text: string): string {
  return text
    .replace(/\r\n/g, '\n')
    .replace(/```[a-z]*\n?/gi, '')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/__([^_]+)__/g, '$1')
    .replace(/^\s{0,3}#{1,6}\s*/gm, '')
    .replace(/^\s*[*•]\s+/gm, '- ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export interface GroundedText {
  text: string;
  /** Sentences dropped for naming a provision retrieval did not find. */
  removed: number;
  /** The share of the text that survived, 0..1. */
  kept: number;
}

/** Drops each sentence that cites a provision outside `sections`. */
export function groundToSections(text: string, sections: readonly StatuteSection[]): GroundedText {
  const allowed = new Set(sections.flatMap(numbersOf));
  const plain = toPlainText(text);
  let removed = 0;
  const lines = plain.split('\n').map((line) => {
    const kept = sentencesOf(line).filter((sentence) => {
      const unknown = citedNumbers(sentence).some((number) => !allowed.has(number));
      if (unknown) removed += 1;
      return !unknown;
    });
    return kept.join(' ');
  });
  const result = lines
    .join('\n')
    .replace(/^- *$/gm, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return { text: result, removed, kept: plain.length === 0 ? 0 : result.length / plain.length };
}
