import type { Jurisdiction, StatuteSection } from './corpus.ts';
import { DEFAULT_CORPUS_FILE, loadCorpusFile, sourceOf } from './corpus.ts';
import {
  FOREIGN_LAW,
  NOT_COVERED,
  composeAnswer,
  composeRefusal,
  confidenceOf,
  frameAnswer,
  notesFor,
  placeName,
  summaryOf,
  urgencyOf,
} from './composer.ts';
import type { Confidence } from './composer.ts';
import { groundToSections } from './grounding.ts';
import { maskPersonalData } from './masking.ts';
import type { AnswerWriter } from './model_client.ts';
import { StatuteIndex, jurisdictionsIn, namesForeignPlace } from './retrieval.ts';
import type { Retrieval, RetrievedSection } from './retrieval.ts';

/** The label of answers written by the built-in composer. */
export const COMPOSER_LABEL = 'Kivora Grounded RAG';

const SHARED_INDEXES = new Map<string, StatuteIndex>();

/** A question with at most this many known words, asked in a conversation, reads as a follow-up. */
const FOLLOW_UP_CONCEPTS = 3;

/** A model answer that keeps less than this share of its text after grounding is not used. */
const MIN_KEPT_SHARE = 0.6;

export interface AssistantAnswer {
  content: string;
  summary: string;
  confidence: Confidence;
  llmModel: string;
  sources: Array<{ documentTitle: string; sectionNumber?: string }>;
  /** The practice areas of the cited sections, best first (for recommending advocates). */
  practiceAreas: string[];
  /** What was cited, for the log. */
  sectionIds: string[];
  /** Why a configured model's answer was not used, when it was not. */
  modelFallback: string | null;
}

export interface Turn {
  role: 'user' | 'assistant';
  content: string;
}

export interface AskInput {
  question: string;
  /** The city on the user's profile, when there is one. */
  profileCity: string | null;
  /** Earlier turns of the conversation, oldest first. */
  history: readonly Turn[];
}

function uniqueAreas(sections: readonly RetrievedSection[]): string[] {
  return [...new Set(sections.map((item) => item.section.practiceArea))];
}

function joinPlaces(jurisdictions: readonly Jurisdiction[]): string {
  const names = jurisdictions.map(placeName);
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** Answers questions from the statute library, through a model when one is set up. */
export class LegalAssistant {
  readonly index: StatuteIndex;
  private readonly writer: AnswerWriter | null;

  /** Whether `close` ends the index: not when it is the process's shared one. */
  private readonly ownsIndex: boolean;

  constructor(library: readonly StatuteSection[] | StatuteIndex, writer: AnswerWriter | null = null) {
    this.ownsIndex = !(library instanceof StatuteIndex);
    this.index = library instanceof StatuteIndex ? library : new StatuteIndex(library);
    this.writer = writer;
  }

  /**
   * The assistant over a library file. The index of a file is built once per process and shared by
   * every app in it, since the library does not change while the process runs.
   */
  static fromFile(file: string = DEFAULT_CORPUS_FILE, writer: AnswerWriter | null = null): LegalAssistant {
    let index = SHARED_INDEXES.get(file);
    if (!index) {
      index = new StatuteIndex(loadCorpusFile(file).sections);
      SHARED_INDEXES.set(file, index);
    }
    return new LegalAssistant(index, writer);
  }

  close(): void {
    if (this.ownsIndex) this.index.close();
  }

  /** Where the question applies: the places it names, else the profile's city, else nowhere known. */
  placeOf(question: string, profileCity: string | null): Jurisdiction[] {
    const named = jurisdictionsIn(question);
    const provinces = named.filter((place) => place !== 'Cantonments');
    if (provinces.length > 0 || profileCity === null) return named;
    return [...named, ...jurisdictionsIn(profileCity).filter((place) => place !== 'Cantonments')];
  }

  /**
   * Retrieval for one question. A short follow-up ("and the punishment?") is read together with the
   * conversation's previous question, keeping the provisions that also speak to the follow-up.
   */
  retrieve(input: AskInput): { retrieval: Retrieval; places: Jurisdiction[] } {
    const places = this.placeOf(input.question, input.profileCity);
    const alone = this.index.retrieve(input.question, { jurisdictions: places });
    const previous = [...input.history].reverse().find((turn) => turn.role === 'user');
    const asked = alone.concepts.filter((concept) => !concept.unknown);
    if (!previous || (asked.length > FOLLOW_UP_CONCEPTS && alone.sections.length > 0)) {
      return { retrieval: alone, places };
    }
    const combinedPlaces = places.length > 0 ? places : this.placeOf(previous.content, input.profileCity);
    const combined = this.index.retrieve(`${previous.content} ${input.question}`, {
      jurisdictions: combinedPlaces,
    });
    const related = combined.sections.filter(
      (item) => asked.length === 0 || asked.some((concept) => this.index.covers(item.section, concept)),
    );
    if (related.length === 0) return { retrieval: alone, places };
    return { retrieval: { ...combined, sections: related }, places: combinedPlaces };
  }

  /** Notes on the place: whose law is cited, or that the library lacks the law of the user's place. */
  private placeNotes(retrieval: Retrieval, places: readonly Jurisdiction[]): string[] {
    const provincial = (item: RetrievedSection) => item.section.jurisdiction !== 'Federal';
    const kept = retrieval.sections.filter(provincial);
    const excluded = retrieval.excludedForPlace;
    const userPlaces = places.filter((place) => place !== 'Cantonments');
    if (places.length === 0) {
      const held = [...new Set(kept.map((item) => item.section.jurisdiction))];
      if (held.length < 2) return [];
      return [
        `This law differs by province: each provision above says where it applies (${joinPlaces(held)}). Tell me your city or province for the law that applies to you.`,
      ];
    }
    if (excluded.length === 0) return [];
    const areas = new Set(excluded.map((item) => item.section.practiceArea));
    const coveredHere = kept.some((item) => areas.has(item.section.practiceArea));
    if (coveredHere) return [];
    const lacking = userPlaces.length > 0 ? userPlaces : places;
    return [
      `The law on this differs by province, and the library does not hold the law of ${joinPlaces(lacking)} on it, so no other province’s law is quoted in its place.`,
    ];
  }

  async answer(input: AskInput): Promise<AssistantAnswer> {
    const urgency = urgencyOf(input.question);
    const foreign = namesForeignPlace(input.question) && jurisdictionsIn(input.question).length === 0;
    const { retrieval, places } = this.retrieve(input);
    const notes = this.placeNotes(retrieval, places);

    if (foreign || retrieval.sections.length === 0) {
      const reasons = foreign
        ? [FOREIGN_LAW, NOT_COVERED]
        : retrieval.excludedForPlace.length > 0
          ? notes.length > 0
            ? notes
            : [NOT_COVERED]
          : [NOT_COVERED];
      const refusal = composeRefusal(urgency, reasons);
      return {
        ...refusal,
        llmModel: COMPOSER_LABEL,
        sources: [],
        practiceAreas: foreign ? [] : uniqueAreas(retrieval.excludedForPlace),
        sectionIds: [],
        modelFallback: null,
      };
    }

    const sections = retrieval.sections;
    const base = {
      sources: sections.map((item) => sourceOf(item.section)),
      practiceAreas: uniqueAreas(sections),
      sectionIds: sections.map((item) => item.section.id),
    };
    const composed = composeAnswer({ sections, strength: retrieval.strength, urgency, placeNotes: notes });
    const builtIn: AssistantAnswer = { ...composed, ...base, llmModel: COMPOSER_LABEL, modelFallback: null };
    if (!this.writer) return builtIn;

    const modelNotes = notesFor(sections, notes);
    const written = await this.writer.write({
      question: maskPersonalData(input.question),
      history: input.history.map((turn) => ({ role: turn.role, content: maskPersonalData(turn.content) })),
      sections: sections.map((item) => item.section),
      notes: modelNotes,
    });
    if ('failure' in written) return { ...builtIn, modelFallback: written.failure };
    const grounded = groundToSections(
      written.text,
      sections.map((item) => item.section),
    );
    if (grounded.text === '' || grounded.kept < MIN_KEPT_SHARE) {
      return {
        ...builtIn,
        modelFallback: grounded.text === '' ? 'empty answer' : 'cited unretrieved provisions',
      };
    }
    return {
      content: frameAnswer(urgency, [grounded.text], modelNotes),
      summary: summaryOf(sections),
      confidence: confidenceOf(retrieval.strength, sections),
      llmModel: this.writer.label,
      ...base,
      modelFallback: null,
    };
  }
}
