import fs from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import wordListPath from 'word-list';
import type { Jurisdiction, StatuteSection } from './corpus.ts';
import { JURISDICTIONS } from './corpus.ts';
import lexiconData from './lexicon.json' with { type: 'json' };
import placesData from './places.json' with { type: 'json' };
import { editDistance, letterBound, letterCounts, stem, typoAllowance, words } from './text.ts';

/*
 * Ranked lexical retrieval over the statute library.
 *
 * The sections live in an in-memory SQLite FTS5 table (Porter stemming) built at start, whatever the
 * main database is. A question becomes "concepts": a phrase or word of the lexicon with the terms
 * it stands for, or a plain word of the question (a misspelt word is first corrected to the nearest
 * word the library or the lexicon knows). The FTS5 query is the OR of every concept's terms, ranked
 * by bm25 with column weights. The candidates are then re-ranked by how much of the question they
 * cover (each concept weighted by its rarity in the library), and the answer is refused below a floor.
 */

/** bm25 weights, in the table's column order: heading, keywords, summary, act, section. */
const COLUMN_WEIGHTS = [10, 5, 1, 3, 8] as const;
const CANDIDATES = 30;
/** At most this many sections reach an answer. */
export const MAX_SECTIONS = 5;
/** The best section must cover at least this share of the question (by concept weight)... */
export const COVERAGE_FLOOR = 0.4;
/** ...and match at least this much weight: one reasonably specific word, or two common ones. */
export const WEIGHT_FLOOR = 1.6;
/** A section joins the answer when its score is at least this share of the best one. */
const KEEP_SHARE = 0.3;
/** A word the library does not know counts this much against the coverage of a question. */
const UNKNOWN_WEIGHT = 4;
/** A word for a person that the library does not use counts this much. */
const PERSON_WEIGHT = 1;
/** A legal term of the lexicon counts this much more than a word a summary merely uses... */
const LEGAL_SHARE = 1.8;
/** ...and a word of headings and keywords, what provisions are about, this much more. */
const TOPIC_SHARE = 1.3;
/** The law of the user's own province ranks this much above a federal law on the same words. */
const PLACE_BOOST = 1.5;
/** A corrected word counts a little less than one typed right. */
const CORRECTED_SHARE = 0.8;

interface Lexicon {
  stopwords: string[];
  /** Words for a person ("son", "larki"), by which an age in a question is told from a duration. */
  people: string[];
  /** Words the lexicon translates to ("bhai": "brother") that are no legal vocabulary themselves. */
  everyday: string[];
  synonyms: Record<string, string[]>;
}
interface Places {
  jurisdictions: Record<string, { names: string[]; cities: string[] }>;
  foreign: string[];
}
const lexicon = lexiconData as Lexicon;
const places = placesData as unknown as Places;

export const STOPWORDS: ReadonlySet<string> = new Set(lexicon.stopwords);
const EVERYDAY: ReadonlySet<string> = new Set(lexicon.everyday);

/** Endings that make a longer form of a word ("kidnappers", "harassing"), not another word. */
const INFLECTIONS = /^(s|es|ed|d|ing|ings|er|ers|ly)$/;

/** Words that mark a number as a provision's number ("section 302", "dafa 489-F", "art 199"). */
const PROVISION_WORDS = new Set([
  'section',
  'sec',
  's',
  'ss',
  'article',
  'art',
  'dafa',
  'daffa',
  'order',
  'rule',
]);

/** Lexicon keys and place names as word sequences, longest first, for phrase matching. */
interface Phrase {
  words: string[];
  key: string;
}

function phrasesOf(keys: Iterable<string>): Map<string, Phrase[]> {
  const byFirst = new Map<string, Phrase[]>();
  for (const key of keys) {
    const keyWords = words(key);
    const first = keyWords[0];
    if (first === undefined) continue;
    const list = byFirst.get(first) ?? [];
    list.push({ words: keyWords, key });
    byFirst.set(first, list);
  }
  for (const list of byFirst.values()) list.sort((a, b) => b.words.length - a.words.length);
  return byFirst;
}

const SYNONYM_PHRASES = phrasesOf(Object.keys(lexicon.synonyms));

interface PlaceName {
  jurisdiction: Jurisdiction;
  /** A province's own name (true) or one of its cities (false). */
  named: boolean;
}
const PLACE_KEYS = new Map<string, PlaceName>();
for (const [name, entry] of Object.entries(places.jurisdictions)) {
  const jurisdiction = JURISDICTIONS.find((known) => known === name);
  if (!jurisdiction) continue;
  for (const place of entry.names) PLACE_KEYS.set(words(place).join(' '), { jurisdiction, named: true });
  for (const place of entry.cities) PLACE_KEYS.set(words(place).join(' '), { jurisdiction, named: false });
}
const PLACE_PHRASES = phrasesOf(PLACE_KEYS.keys());
const FOREIGN_PHRASES = phrasesOf(places.foreign);

/** Finds the longest phrase that starts at `index`, or undefined. */
function phraseAt(tokens: string[], index: number, phrases: Map<string, Phrase[]>): Phrase | undefined {
  const candidates = phrases.get(tokens[index] ?? '');
  if (!candidates) return undefined;
  return candidates.find((phrase) => phrase.words.every((word, k) => tokens[index + k] === word));
}

/** The jurisdictions a text names: provinces, their cities, the capital territory, cantonments. */
export function jurisdictionsIn(text: string): Jurisdiction[] {
  const tokens = words(text);
  const found: Jurisdiction[] = [];
  for (let i = 0; i < tokens.length; i += 1) {
    const phrase = phraseAt(tokens, i, PLACE_PHRASES);
    if (!phrase) continue;
    const place = PLACE_KEYS.get(phrase.key);
    if (place && !found.includes(place.jurisdiction)) found.push(place.jurisdiction);
    i += phrase.words.length - 1;
  }
  return found;
}

/** True when the text names a country or place outside Pakistan. */
export function namesForeignPlace(text: string): boolean {
  const tokens = words(text);
  return tokens.some((_, i) => phraseAt(tokens, i, FOREIGN_PHRASES) !== undefined);
}

/** A term of a concept: one word, a phrase, or a provision's number. */
interface Term {
  /** The words as the index tokenizes them. */
  words: string[];
  /** Only the section and keyword columns are searched for a provision number. */
  provision: boolean;
  /** The words as the user typed them, which rank above the terms they stand for. */
  own?: boolean;
}

export interface Concept {
  /** What the question said (after correction). */
  label: string;
  terms: Term[];
  /** A misspelling that was corrected. */
  corrected: boolean;
  /** Neither the library nor the lexicon knows the word. */
  unknown: boolean;
  /** A phrase or word of the lexicon. */
  lexical: boolean;
}

export interface RetrievedSection {
  section: StatuteSection;
  /** bm25 with the column weights, made positive: larger is better. */
  bm25: number;
  /** The share of the question's weight this section covers, 0..1. */
  coverage: number;
  /** The weight of the question it covers. */
  matchedWeight: number;
  /** It shares a legal term with the question. */
  onTopic: boolean;
  score: number;
}

export interface Retrieval {
  /** The sections above the floor, best first, at most MAX_SECTIONS. */
  sections: RetrievedSection[];
  /** The best candidate's coverage, 0 without candidates. */
  strength: number;
  concepts: Concept[];
  /** Candidates above the floor that the place of the user ruled out. */
  excludedForPlace: RetrievedSection[];
}

export interface RetrieveOptions {
  /** Where the user is; with none, every jurisdiction is allowed. */
  jurisdictions?: readonly Jurisdiction[];
  /** At most this many sections (default MAX_SECTIONS). */
  limit?: number;
}

interface IndexedSection {
  section: StatuteSection;
  /** Stemmed words of every column. */
  stems: Set<string>;
  /** The provision's own number and those its keywords name, glued: "498a", "154". */
  numbers: Set<string>;
}

/**
 * The numbers a provision answers to, each glued to its letter ("498a", "154"), so that "498" is
 * not taken for "498-A": its own number or numbers, and those its keywords name.
 */
function numbersOf(section: StatuteSection): Set<string> {
  const numbers = new Set<string>([words(section.section).join('')]);
  for (const text of [section.section, ...section.keywords]) {
    for (const match of text.toLowerCase().matchAll(/\b(\d{1,4})(?:-?([a-z]))?\b/g)) {
      numbers.add(`${match[1] ?? ''}${match[2] ?? ''}`);
    }
  }
  return numbers;
}

const TERM_STEMS = new WeakMap<Term, string[]>();

/** The terms each lexicon key stands for, built once and shared by every question. */
const EXPANSIONS = new Map<string, readonly Term[]>(
  Object.entries(lexicon.synonyms).map(([key, expansions]) => [
    key,
    expansions.map((expansion) => ({ words: words(expansion), provision: /^\d/.test(expansion) })),
  ]),
);

/** A term's stems, worked out once. */
function termStems(term: Term): string[] {
  let stems = TERM_STEMS.get(term);
  if (!stems) {
    stems = term.words.map(stem);
    TERM_STEMS.set(term, stems);
  }
  return stems;
}

/** Quotes one FTS5 phrase; the words are letters and digits only. */
function ftsPhrase(termWords: string[]): string {
  return `"${termWords.join(' ')}"`;
}

export class StatuteIndex {
  readonly size: number;
  private readonly db: SqliteDatabase.Database;
  private readonly search: SqliteDatabase.Statement<[string, number], { rowid: number; rank: number }>;
  private readonly sections: IndexedSection[];
  private readonly byId = new Map<string, IndexedSection>();
  private readonly documentFrequency = new Map<string, number>();
  /** Words a typo may be corrected to, by length: the lexicon's and those of headings and keywords. */
  private readonly vocabulary = new Map<number, Array<{ word: string; letters: Uint8Array }>>();
  private readonly targets = new Set<string>();
  /** Every word of the library and the lexicon, and their stems. */
  private readonly knownWords = new Set<string>();
  private readonly knownStems = new Set<string>();
  /** Stems of the words of headings and keywords: what provisions are about, not just mention. */
  private readonly topicStems = new Set<string>();
  /** The legal vocabulary: the lexicon's words, and the Urdu and jargon words of keywords. */
  private readonly legalWords = new Set<string>();
  private readonly corrections = new Map<string, string | null>();

  constructor(sections: readonly StatuteSection[]) {
    this.db = new SqliteDatabase(':memory:');
    this.db.exec(
      `create virtual table statutes using fts5(heading, keywords, summary, act, section, tokenize = 'porter unicode61 remove_diacritics 2')`,
    );
    const insert = this.db.prepare(
      'insert into statutes (rowid, heading, keywords, summary, act, section) values (?, ?, ?, ?, ?, ?)',
    );
    this.sections = [];
    const load = this.db.transaction(() => {
      sections.forEach((section, rowid) => {
        const keywords = section.keywords.join(' ; ');
        insert.run(rowid, section.heading, keywords, section.summary, section.act, section.section);
        const all = words(
          [section.heading, keywords, section.summary, section.act, section.section].join(' '),
        );
        const indexed = { section, stems: new Set(all.map(stem)), numbers: numbersOf(section) };
        this.sections.push(indexed);
        this.byId.set(section.id, indexed);
        for (const s of indexed.stems)
          this.documentFrequency.set(s, (this.documentFrequency.get(s) ?? 0) + 1);
        for (const word of all) this.addWord(word);
        for (const word of words(`${section.heading} ${keywords}`)) {
          this.topicStems.add(stem(word));
          this.addTarget(word);
        }
        // Urdu and jargon words people type for a provision ("vani", "superdari") are legal vocabulary
        // too; its everyday English words ("home", "life") are not.
        for (const word of words(keywords)) {
          if (!STOPWORDS.has(word) && word.length > 2 && !englishWords().has(word)) this.legalWords.add(word);
        }
      });
    });
    load();
    for (const [key, terms] of Object.entries(lexicon.synonyms)) {
      for (const word of [...words(key), ...terms.flatMap((term) => words(term))]) {
        this.addWord(word);
        this.addTarget(word);
      }
      // The lexicon's words are legal vocabulary, except the everyday words inside its longer
      // phrases ("earnest money", "good faith") and the translations of everyday words.
      if (EVERYDAY.has(key)) continue;
      for (const term of [key, ...terms]) {
        const termWords = words(term).filter((word) => !STOPWORDS.has(word));
        const legal =
          term === key || termWords.length === 1
            ? termWords
            : termWords.filter((w) => !englishWords().has(w));
        for (const word of legal) if (!EVERYDAY.has(word)) this.legalWords.add(word);
      }
    }
    for (const key of PLACE_KEYS.keys()) for (const word of words(key)) this.addWord(word);
    this.size = this.sections.length;
    // The table's own rank is bm25 with the column weights, so "order by rank" takes FTS5's fast path.
    this.db
      .prepare(`insert into statutes (statutes, rank) values ('rank', ?)`)
      .run(`bm25(${COLUMN_WEIGHTS.join(', ')})`);
    this.search = this.db.prepare(
      'select rowid, rank from statutes where statutes match ? order by rank limit ?',
    );
  }

  close(): void {
    this.db.close();
  }

  /** True when the section holds one of the concept's terms. */
  covers(section: StatuteSection, concept: Concept): boolean {
    const indexed = this.byId.get(section.id);
    return indexed !== undefined && this.hits(indexed, concept);
  }

  private hits(indexed: IndexedSection, concept: Concept): boolean {
    return concept.terms.some((term) =>
      term.provision
        ? indexed.numbers.has(term.words.join(''))
        : termStems(term).every((s) => indexed.stems.has(s)),
    );
  }

  /** Every indexed section, in library order. */
  sectionsList(): StatuteSection[] {
    return this.sections.map((item) => item.section);
  }

  private addWord(word: string): void {
    if (STOPWORDS.has(word) || /^\d/.test(word) || word.length < 3) return;
    this.knownWords.add(word);
    this.knownStems.add(stem(word));
  }

  private addTarget(word: string): void {
    if (STOPWORDS.has(word) || /\d/.test(word) || word.length < 3 || this.targets.has(word)) return;
    this.targets.add(word);
    const list = this.vocabulary.get(word.length) ?? [];
    list.push({ word, letters: letterCounts(word) });
    this.vocabulary.set(word.length, list);
  }

  /** The library or the lexicon uses the word, or another form of it. */
  knows(word: string): boolean {
    return this.knownWords.has(word) || this.knownStems.has(stem(word));
  }

  /**
   * The legal word nearest to `word` within its typo allowance, or null; remembered per word. A word
   * of English is taken as meant ("pilot" is no misspelt "plot"): only the library's own words and
   * the lexicon's Urdu ones are read as misspellings.
   */
  correct(word: string): string | null {
    if (this.knows(word)) return word;
    const cached = this.corrections.get(word);
    if (cached !== undefined) return cached;
    // A longer form of a word the library knows ("kidnappers", "harassing"): read as that word.
    for (let cut = Math.min(4, word.length - 5); cut >= 1; cut -= 1) {
      const base = word.slice(0, -cut);
      if (this.targets.has(base) && INFLECTIONS.test(word.slice(-cut))) {
        this.remember(word, base);
        return base;
      }
    }
    if (englishWords().has(word)) {
      this.remember(word, null);
      return null;
    }
    const limit = typoAllowance(word);
    const letters = letterCounts(word);
    let best: string | null = null;
    let bestDistance = limit + 1;
    for (let length = word.length - limit; length <= word.length + limit && limit > 0; length += 1) {
      for (const { word: candidate, letters: candidateLetters } of this.vocabulary.get(length) ?? []) {
        // A short word keeps its first letter: "bail" is not a misspelt "jail".
        if (word.length < 7 && candidate[0] !== word[0]) continue;
        if (letterBound(letters, candidateLetters) > bestDistance) continue;
        const distance = editDistance(word, candidate, bestDistance);
        // Ties go to the word more sections use: the likelier meaning.
        if (
          distance < bestDistance ||
          (distance === bestDistance && best !== null && this.frequency(candidate) > this.frequency(best))
        ) {
          if (distance <= limit) {
            best = candidate;
            bestDistance = distance;
          }
        }
      }
    }
    this.remember(word, best);
    return best;
  }

  private remember(word: string, correction: string | null): void {
    if (this.corrections.size > 10_000) this.corrections.clear();
    this.corrections.set(word, correction);
  }

  private frequency(word: string): number {
    return this.documentFrequency.get(stem(word)) ?? 0;
  }

  private weightOf(termWords: string[]): number {
    const n = this.sections.length;
    // A phrase is as rare as its rarest word.
    const df = Math.min(...termWords.map((word) => this.documentFrequency.get(stem(word)) ?? 0));
    if (df === 0) return 0;
    return Math.log(1 + (n - df + 0.5) / (df + 0.5));
  }

  /** Splits a question into weighted concepts. */
  concepts(question: string): Concept[] {
    const raw = words(question);
    // Correct misspellings first, so that a misspelt phrase ("chek bounce") still matches.
    const corrected: boolean[] = [];
    const tokens = raw.map((token, i) => {
      corrected[i] = false;
      if (STOPWORDS.has(token) || /\d/.test(token) || this.knows(token)) return token;
      if (SYNONYM_PHRASES.has(token) || PLACE_KEYS.has(token)) return token;
      const fixed = this.correct(token);
      if (fixed === null || fixed === token) return token;
      corrected[i] = true;
      return fixed;
    });

    const concepts: Concept[] = [];
    const seen = new Set<string>();
    const add = (concept: Concept) => {
      if (seen.has(concept.label)) return;
      seen.add(concept.label);
      concepts.push(concept);
    };

    for (let i = 0; i < tokens.length; i += 1) {
      const token = tokens[i] as string;

      // "489-F", "489 f", "22a", and a plain number after "section", "art" or before an act's abbreviation.
      const provision = provisionAt(tokens, i);
      if (provision) {
        add({
          label: provision.label,
          terms: [{ words: provision.words, provision: true }],
          corrected: false,
          unknown: false,
          lexical: true,
        });
        i += provision.length - 1;
        continue;
      }

      if (isMinorsAge(tokens, i)) {
        add({
          label: MINOR_KEY,
          terms: [...(EXPANSIONS.get(MINOR_KEY) ?? [])],
          corrected: false,
          unknown: false,
          lexical: true,
        });
        continue;
      }

      const place = phraseAt(tokens, i, PLACE_PHRASES);
      const synonym = phraseAt(tokens, i, SYNONYM_PHRASES);
      if (place && (!synonym || place.words.length >= synonym.words.length)) {
        i += place.words.length - 1;
        continue;
      }
      if (synonym) {
        const own = synonym.words.filter((word) => !STOPWORDS.has(word));
        const terms: Term[] = [];
        if (own.length > 0 && own.every((word) => this.knows(word) || /\d/.test(word))) {
          terms.push({ words: own, provision: false, own: true });
        }
        terms.push(...(EXPANSIONS.get(synonym.key) ?? []));
        const span = synonym.words.length;
        add({
          label: synonym.key,
          terms,
          corrected: corrected.slice(i, i + span).some(Boolean),
          unknown: false,
          lexical: true,
        });
        i += span - 1;
        continue;
      }
      if (STOPWORDS.has(token) || /\d/.test(token) || token.length < 2) continue;
      const known = this.knows(token);
      add({
        label: token,
        terms: known ? [{ words: [token], provision: false }] : [],
        corrected: corrected[i] === true,
        unknown: !known,
        lexical: false,
      });
    }
    return concepts;
  }

  /** A term of the lexicon, a provision's number, or a word of the lexicon's legal vocabulary. */
  private isLegal(concept: Concept): boolean {
    if (concept.unknown || EVERYDAY.has(concept.label)) return false;
    return (
      concept.lexical || concept.terms.some((term) => term.words.every((word) => this.isLegalWord(word)))
    );
  }

  /** The word, or its singular, is legal vocabulary (compared as written: "write" is no "writ"). */
  private isLegalWord(word: string): boolean {
    if (this.legalWords.has(word)) return true;
    if (word.endsWith('ies')) return this.legalWords.has(`${word.slice(0, -3)}y`);
    return word.endsWith('s') && this.legalWords.has(word.slice(0, -1));
  }

  /** A word that headings and keywords use: what provisions are about. */
  private isTopical(concept: Concept): boolean {
    if (concept.unknown) return false;
    return concept.terms.some((term) => termStems(term).every((s) => this.topicStems.has(s)));
  }

  private conceptWeight(concept: Concept): number {
    // A person the library never names ("my cousin") is who asks, not what about.
    if (concept.unknown) return PERSON_WORDS.has(concept.label) ? PERSON_WEIGHT : UNKNOWN_WEIGHT;
    const weights = concept.terms.map((term) => this.weightOf(term.words));
    const weight = weights.length === 0 ? 0 : Math.max(...weights);
    // A lexicon word whose terms the library never uses: the library does not cover it.
    if (weight === 0) return concept.terms.some((term) => term.provision) ? 0 : UNKNOWN_WEIGHT;
    const share = this.isLegal(concept) ? LEGAL_SHARE : this.isTopical(concept) ? TOPIC_SHARE : 1;
    return concept.corrected ? weight * share * CORRECTED_SHARE : weight * share;
  }

  private ftsQuery(concepts: Concept[]): string {
    const parts = new Set<string>();
    const repeated: string[] = [];
    for (const concept of concepts) {
      for (const term of concept.terms) {
        if (term.words.length === 0) continue;
        const phrase = term.provision
          ? `{section keywords} : ${ftsPhrase(term.words)}`
          : ftsPhrase(term.words);
        parts.add(phrase);
        // bm25 adds up every phrase of the query, so naming one again adds to its say: the words
        // the user typed count three times, the terms the lexicon adds for them once.
        if (term.own) repeated.push(phrase, phrase);
        else if (concept.terms.length === 1) repeated.push(phrase);
      }
    }
    return [...parts, ...repeated].join(' OR ');
  }

  /** The sections that answer the question, best first, with the strength of the best match. */
  retrieve(question: string, options: RetrieveOptions = {}): Retrieval {
    const concepts = this.concepts(question);
    const empty: Retrieval = { sections: [], strength: 0, concepts, excludedForPlace: [] };
    const query = this.ftsQuery(concepts);
    if (query === '') return empty;

    const weights = concepts.map((concept) => this.conceptWeight(concept));
    const legal = concepts.map((concept) => this.isLegal(concept));
    const totalWeight = weights.reduce((sum, weight) => sum + weight, 0);
    if (totalWeight <= 0) return empty;

    const places = options.jurisdictions ?? [];
    const own = (jurisdiction: Jurisdiction) => jurisdiction !== 'Federal' && places.includes(jurisdiction);
    const rows = this.search.all(query, CANDIDATES);
    const candidates: RetrievedSection[] = rows.map((row) => {
      const indexed = this.sections[row.rowid] as IndexedSection;
      let matchedWeight = 0;
      let onTopic = false;
      concepts.forEach((concept, c) => {
        if (!this.hits(indexed, concept)) return;
        matchedWeight += weights[c] as number;
        if (legal[c]) onTopic = true;
      });
      const coverage = matchedWeight / totalWeight;
      const bm25 = -row.rank;
      return {
        section: indexed.section,
        bm25,
        coverage,
        matchedWeight,
        onTopic,
        score: bm25 * (0.15 + coverage) ** 2 * (own(indexed.section.jurisdiction) ? PLACE_BOOST : 1),
      };
    });
    candidates.sort((a, b) => b.score - a.score);

    const aboveFloor = candidates.filter(
      // Everyday words that a provision happens to use are no ground for an answer.
      (candidate) =>
        candidate.onTopic && candidate.coverage >= COVERAGE_FLOOR && candidate.matchedWeight >= WEIGHT_FLOOR,
    );
    const strength = candidates[0]?.coverage ?? 0;
    const best = aboveFloor[0];
    if (!best) return { ...empty, strength };

    const allowed = options.jurisdictions;
    const fits = (candidate: RetrievedSection) =>
      allowed === undefined ||
      allowed.length === 0 ||
      jurisdictionFits(candidate.section.jurisdiction, allowed);
    // Each side is measured against its own best: a province's law that scores highest must not
    // push the user's own province's law below the share.
    const keep = (list: RetrievedSection[]) =>
      list.filter((candidate) => candidate.score >= (list[0]?.score ?? 0) * KEEP_SHARE);
    const fitting = keep(aboveFloor.filter(fits));
    return {
      sections: fitting.slice(0, options.limit ?? MAX_SECTIONS),
      strength: (fitting[0] ?? best).coverage,
      concepts,
      excludedForPlace: keep(aboveFloor).filter((candidate) => !fits(candidate)),
    };
  }
}

let english: Set<string> | null = null;

/** The words of an English word list, read once per process. */
function englishWords(): Set<string> {
  english ??= new Set(fs.readFileSync(wordListPath, 'utf8').split('\n'));
  return english;
}

/**
 * Federal law applies everywhere. A province's (or the capital territory's) own law applies only
 * there; cantonment law only where the question places itself in a cantonment.
 */
export function jurisdictionFits(jurisdiction: Jurisdiction, allowed: readonly Jurisdiction[]): boolean {
  return jurisdiction === 'Federal' || allowed.includes(jurisdiction);
}

/** The lexicon's word for a person under eighteen, which an age in the question stands for. */
const MINOR_KEY = 'minor';
const PERSON_WORDS = new Set(lexicon.people);
const YEAR_WORDS = new Set(['year', 'years', 'yr', 'yrs', 'saal', 'sal', 'baras']);
/** After "years", these make a duration ("3 saal se", "2 years ago"), not an age. */
const DURATION_WORDS = new Set(['se', 'sy', 'since', 'ago', 'from', 'tak', 'pehle', 'for', 'back']);
const AGE_MARKS = new Set(['is', 'hai', 'hy', 'aged', 'age', 'umar', 'umer']);

/**
 * A person's age under eighteen at `index`: "my son is 15", "16 saal ki larki", "daughter aged 14".
 * A bare number is no age ("4 years old agreement", "15 din"), so a person must be named beside it.
 */
function isMinorsAge(tokens: string[], index: number): boolean {
  const token = tokens[index] as string;
  if (!/^\d{1,2}$/.test(token) || Number(token) >= 18) return false;
  const near = (from: number, to: number) =>
    tokens.slice(Math.max(0, from), Math.max(0, to)).some((word) => PERSON_WORDS.has(word));
  const next = tokens[index + 1];
  if (next !== undefined && YEAR_WORDS.has(next)) {
    if (DURATION_WORDS.has(tokens[index + 2] ?? '')) return false;
    return near(index - 3, index) || near(index + 2, index + 5);
  }
  return AGE_MARKS.has(tokens[index - 1] ?? '') && near(index - 3, index - 1);
}

interface ProvisionMatch {
  label: string;
  words: string[];
  length: number;
}

const ACT_ABBREVIATIONS = new Set(['ppc', 'crpc', 'cpc', 'peca', 'mflo', 'qso', 'ito', 'constitution']);

/** A provision number at `index`: "489-f" (as "489", "f"), "22a", or "302" after "section". */
function provisionAt(tokens: string[], index: number): ProvisionMatch | undefined {
  const token = tokens[index] as string;
  const glued = /^(\d{1,4})([a-z]{1,2})$/.exec(token);
  if (glued) {
    const [, number, letters] = glued as unknown as [string, string, string];
    return { label: `${number}-${letters}`, words: [number, letters], length: 1 };
  }
  if (!/^\d{1,4}$/.test(token)) return undefined;
  const next = tokens[index + 1];
  const previous = tokens[index - 1];
  if (next !== undefined && /^[a-z]$/.test(next)) {
    return { label: `${token}-${next}`, words: [token, next], length: 2 };
  }
  const year = Number(token) >= 1800 && Number(token) <= 2100;
  const named =
    (previous !== undefined && PROVISION_WORDS.has(previous)) ||
    (next !== undefined && ACT_ABBREVIATIONS.has(next));
  if (named && !year) return { label: token, words: [token], length: 1 };
  return undefined;
}
