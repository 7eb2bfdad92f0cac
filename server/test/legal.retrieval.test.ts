import { afterAll, describe, expect, it } from 'vitest';
import { LegalAssistant } from '../src/assistant/assistant.ts';
import { CAUTION, EMERGENCY_LINE, composeAnswer, sentencesOf, urgencyOf } from '../src/assistant/composer.ts';
import { parseCorpus, sourceOf, toSection } from '../src/assistant/corpus.ts';
import type { StatuteSection } from '../src/assistant/corpus.ts';
import { citedNumbers, groundToSections } from '../src/assistant/grounding.ts';
import { maskPersonalData } from '../src/assistant/masking.ts';
import { StatuteIndex, jurisdictionsIn } from '../src/assistant/retrieval.ts';
import { specialtiesFor } from '../src/assistant/specialties.ts';

// The library the server ships: these cases check retrieval against the real sections.
const assistant = LegalAssistant.fromFile();
afterAll(() => assistant.close());

function top(question: string, profileCity: string | null = null, count = 3): string[] {
  const { retrieval } = assistant.retrieve({ question, profileCity, history: [] });
  return retrieval.sections.slice(0, count).map((item) => item.section.id);
}

describe('retrieval over the statute library', () => {
  it.each([
    ['plain English', 'The police refused to register my complaint about a theft', ['crpc-154', 'crpc-22a']],
    ['an abbreviation', 'SHO is not registering my FIR, what can I do?', 'crpc-22a'],
    ['a section number with its act', 'What is 489-F PPC?', 'ppc-489f'],
    ['a section number glued to its letter', 'what does 489f say', 'ppc-489f'],
    ['an everyday phrase', 'My cheque bounced and the payee is threatening me', 'ppc-489f'],
    ['Roman Urdu', 'khula kaise le sakti hun', ['fca-10', 'dmma-2']],
    ['Roman Urdu for bail', 'mere bhai ki zamanat kaise hogi', 'crpc-497'],
    ['Roman Urdu for inheritance', 'wirasat mein behan ka hissa nahi de rahe', 'ppc-498a'],
    ['a misspelling', 'how to get khulla from husband', ['fca-10', 'dmma-2']],
    ['a misspelling of a long word', 'what is the punishmnet for murdr', 'ppc-302'],
    [
      'a stay order in everyday words',
      'I need a stay order to stop my neighbour building on my land',
      'cpc-o39r1',
    ],
    ['an ex parte decree', 'court passed ex parte decree against me, I was never told', 'cpc-o9r13'],
    ['hacking', 'someone hacked my facebook account', 'peca-3'],
    ['remand', 'police took physical remand of my son for 14 days', 'crpc-167'],
    ['a second marriage', 'can my husband do dusri shadi without my permission', 'mflo-6'],
    ['dowry', 'my in laws kept my jahez after divorce', 'dbga-1976-5'],
    ['an age beside a person reads as a minor', 'my nephew is 15 and the police arrested him', 'jjsa-2018'],
    ['a shooting is no dismissal', 'someone fired at my cousin outside his shop', 'ppc-324'],
    ['harassment told in everyday words', 'man groped my wife in a crowded bazar', ['ppc-354', 'ppc-509']],
  ])('%s: %s', (_name, question, expected: string | string[]) => {
    const wanted = typeof expected === 'string' ? [expected] : expected;
    expect(
      top(question).some((id) => wanted.includes(id)),
      `${top(question).join(', ')}`,
    ).toBe(true);
  });

  it.each([
    [
      'Karachi in the question',
      'My landlord in Karachi wants me out',
      null,
      'sd-rent-15',
      ['pb-rent-15', 'ict-rent-17'],
    ],
    [
      'the profile city',
      'My landlord wants to evict me',
      'Lahore',
      'pb-rent-15',
      ['sd-rent-15', 'ict-rent-17'],
    ],
    [
      'the question over the profile',
      'eviction of tenant in Islamabad',
      'Karachi',
      'ict-rent-17',
      ['sd-rent-15'],
    ],
    [
      'a province by name',
      'domestic violence protection order in Sindh',
      null,
      'sd-dv-2013',
      ['pb-ppwva-2016'],
    ],
    [
      'Rawalpindi is in Punjab',
      'husband beats me, we live in Rawalpindi',
      null,
      'pb-ppwva-2016',
      ['ict-dv-2020'],
    ],
    [
      'another province’s law scoring higher',
      'wife beating law',
      'Peshawar',
      'kp-dv-2021',
      ['bl-dv-2014', 'ict-dv-2020', 'sd-dv-2013', 'pb-ppwva-2016'],
    ],
  ])('cites the law of the place: %s', (_name, question, city, expected, others) => {
    const { retrieval } = assistant.retrieve({ question, profileCity: city, history: [] });
    const ids = retrieval.sections.map((item) => item.section.id);
    expect(ids).toContain(expected);
    for (const other of others) expect(ids).not.toContain(other);
  });

  it('takes a bare section number for that section, not for the lettered ones after it', () => {
    const [number] = assistant.index.concepts('section 498');
    const byId = (id: string) => assistant.index.sectionsList().find((item) => item.id === id);
    expect(number).toBeDefined();
    if (!number) return;
    expect(assistant.index.covers(byId('crpc-498') as StatuteSection, number)).toBe(true);
    expect(assistant.index.covers(byId('ppc-498a') as StatuteSection, number)).toBe(false);
    expect(assistant.index.covers(byId('ppc-498b') as StatuteSection, number)).toBe(false);
  });

  it('brings in no law about relatives for a relative named in passing', () => {
    const ids = top('meri behan ki FIR thane wale nahi likh rahe, inkar kar diya', null, 5);
    expect(ids).toContain('crpc-22a');
    expect(ids).not.toContain('ppc-498a');
    expect(ids).not.toContain('ict-ewpr-2020');
  });

  it.each([
    ['my son is 15 and was arrested', true],
    ['16 saal ki larki ka nikah', true],
    ['the agreement is 4 years old', false],
    ['bhai 3 saal se jail mein hai', false],
    ['15 din se bhai hawalat mein hai', false],
    ['my son is 19', false],
  ])('reads an age under eighteen as a minor only beside a person: %s', (question, minor) => {
    const labels = assistant.index.concepts(question).map((concept) => concept.label);
    expect(labels.includes('minor')).toBe(minor);
  });

  it('never cites another province’s law where the library lacks the user’s own', async () => {
    const rent = (id: string, act: string, jurisdiction: StatuteSection['jurisdiction']) =>
      section({
        id,
        act,
        year: 2009,
        section: '15',
        heading: 'Eviction of tenant',
        summary: 'A landlord may seek eviction of a tenant before the Rent Tribunal.',
        practiceArea: 'Property & Real Estate',
        jurisdiction,
        keywords: ['eviction', 'tenant', 'kirayedar'],
      });
    const small = new LegalAssistant([
      rent('pb', 'Punjab Rented Premises Act', 'Punjab'),
      rent('sd', 'Sindh Rented Premises Ordinance', 'Sindh'),
      section({ id: 'theft', section: '379', heading: 'Theft', summary: 'Theft is punishable.' }),
      section({ id: 'hurt', section: '337', heading: 'Hurt', summary: 'Causing hurt is punishable.' }),
    ]);
    try {
      const answer = await small.answer({
        question: 'My landlord is evicting me',
        profileCity: 'Quetta',
        history: [],
      });
      expect(answer.sources).toEqual([]);
      expect(answer.confidence).toBe('low');
      expect(answer.content).toMatch(/does not hold the law of Balochistan/);
      const lahore = await small.answer({
        question: 'My landlord is evicting me',
        profileCity: 'Lahore',
        history: [],
      });
      expect(lahore.sectionIds).toEqual(['pb']);
      const nowhere = await small.answer({
        question: 'My landlord is evicting me',
        profileCity: null,
        history: [],
      });
      expect(nowhere.content).toMatch(/differs by province/);
    } finally {
      small.close();
    }
  });

  it.each([
    ['cooking', 'How do I bake a chocolate cake?'],
    ['sport', 'Who will win the cricket world cup this year?'],
    ['another country', 'How do I apply for a green card in the USA?'],
    ['words the library never uses', 'best biryani restaurant near me'],
    ['everyday words that provisions happen to use', 'what is the meaning of life at home'],
    ['English words that look like misspelt legal ones', 'how to become a pilot, what is the interval'],
    ['nothing to search', '???'],
    ['a platform the lexicon knows, with no legal matter', 'how to grow followers on tiktok'],
    ['a foreign language or nationality', 'what is the french word for court'],
  ])('refuses what the library does not cover: %s', async (_name, question) => {
    const answer = await assistant.answer({ question, profileCity: null, history: [] });
    expect(answer.sources).toEqual([]);
    expect(answer.confidence).toBe('low');
    expect(answer.content).toMatch(/does not cover this question/);
    expect(answer.content.endsWith(CAUTION)).toBe(true);
  });

  it.each([
    ['divorse', 'divorce'],
    ['punishmnet', 'punishment'],
    ['talaaq', 'talaq'],
    ['blackmailers', 'blackmail'],
    ['pilot', null],
    ['interval', null],
    ['courtyard', null],
    ['kiraye', 'kiraya'],
  ])('reads %s as %s', (typed, meant) => {
    expect(assistant.index.correct(typed)).toBe(meant);
  });

  it('reads a short follow-up together with the question before it', () => {
    const { retrieval } = assistant.retrieve({
      question: 'and what is the punishment?',
      profileCity: null,
      history: [
        { role: 'user', content: 'Someone issued me a cheque that bounced' },
        { role: 'assistant', content: '…' },
      ],
    });
    expect(retrieval.sections.map((item) => item.section.id)).toContain('ppc-489f');
  });
});

const section = (overrides: Partial<StatuteSection>): StatuteSection => ({
  id: 'x',
  act: 'Pakistan Penal Code',
  year: 1860,
  unit: 'section',
  section: '489-F',
  heading: 'Dishonestly issuing a cheque',
  summary: 'Whoever dishonestly issues a cheque that is dishonoured commits an offence.',
  practiceArea: 'Criminal Defense',
  jurisdiction: 'Federal',
  keywords: [],
  verified: true,
  source: null,
  ...overrides,
});

describe('the library file and its citations', () => {
  it('fills what older entries leave out and reports lines it cannot use', () => {
    const { sections, rejected } = parseCorpus(
      [
        JSON.stringify({
          act: 'Sindh Rented Premises Ordinance',
          year: 1979,
          section: '15',
          summary: 'Eviction.',
        }),
        '{not json',
        JSON.stringify({ act: 'Pakistan Penal Code', section: '302' }),
        JSON.stringify({ act: 'Constitution of Pakistan', year: 1973, section: '199', summary: 'Writs.' }),
      ].join('\n'),
    );
    expect(sections.map((item) => [item.jurisdiction, item.unit])).toEqual([
      ['Sindh', 'section'],
      ['Federal', 'article'],
    ]);
    expect(rejected.map((item) => item.line)).toEqual([2, 3]);
  });

  it.each([
    ['a section', {}, { documentTitle: 'Pakistan Penal Code 1860', sectionNumber: '489-F' }],
    [
      'an article',
      { act: 'Constitution of Pakistan', year: 1973, unit: 'article' as const, section: '199' },
      { documentTitle: 'Constitution of Pakistan 1973, Art. 199' },
    ],
    [
      'an order of the CPC',
      { act: 'Code of Civil Procedure', year: 1908, unit: 'order' as const, section: 'XXXIX r.1' },
      { documentTitle: 'Code of Civil Procedure 1908, Order XXXIX r.1' },
    ],
    [
      'a schedule',
      { act: 'Income Tax Ordinance', year: 2001, unit: 'schedule' as const, section: 'Tenth Schedule' },
      { documentTitle: 'Income Tax Ordinance 2001, Tenth Schedule' },
    ],
  ])('cites %s so that its label reads well', (_name, overrides, expected) => {
    expect(sourceOf(section(overrides))).toEqual(expected);
  });

  it('rejects an entry without a section', () => {
    expect(toSection({ act: 'Contract Act', summary: 'x' })).toBe('no section');
  });
});

describe('masking personal data', () => {
  it.each([
    ['a CNIC with dashes', 'my CNIC is 35202-1234567-1 ok', 'my CNIC is [CNIC] ok'],
    ['a CNIC without dashes', 'cnic 3520212345671', 'cnic [CNIC]'],
    ['an NTN with its check digit', 'NTN 1234567-8 is mine', 'NTN [NTN] is mine'],
    ['an NTN after its name', 'my ntn number: 12345678', 'my ntn number: [NTN]'],
    ['a mobile number', 'call me on 0300-1234567 please', 'call me on [phone] please'],
    ['an international mobile number', 'whatsapp +92 321 7654321', 'whatsapp [phone]'],
    ['a landline', 'office 042-35761234', 'office [phone]'],
    ['an e-mail address', 'write to ali.khan@example.pk now', 'write to [email] now'],
    [
      'section numbers, years and amounts',
      'section 489-F PPC of 1860, Rs. 50,000 in 2016',
      'section 489-F PPC of 1860, Rs. 50,000 in 2016',
    ],
  ])('%s', (_name, text, expected) => {
    expect(maskPersonalData(text)).toBe(expected);
  });
});

describe('keeping a model to the retrieved provisions', () => {
  const retrieved = [
    section({}),
    section({ section: '22-A', act: 'Code of Criminal Procedure', year: 1898 }),
  ];

  it.each([
    ['section words', 'Under section 302 of the PPC you may...', ['302']],
    ['an abbreviation after the number', 'This is 489-F PPC.', ['489f']],
    ['an article', 'Article 199 lets you...', ['199']],
    ['a sub-section', 'section 22-A(6) allows...', ['22a']],
  ])('finds citations: %s', (_name, text, expected) => {
    expect(citedNumbers(text)).toEqual(expected);
  });

  it('drops the sentences that cite anything else and keeps the rest as plain text', () => {
    const grounded = groundToSections(
      '**What the law says**\nSection 489-F makes a bounced cheque an offence. Section 420 may also apply.\n* You can go to the Justice of the Peace under section 22-A.',
      retrieved,
    );
    expect(grounded.text).toBe(
      'What the law says\nSection 489-F makes a bounced cheque an offence.\n- You can go to the Justice of the Peace under section 22-A.',
    );
    expect(grounded.removed).toBe(1);
  });
});

describe('the built-in composer', () => {
  const index = new StatuteIndex([
    section({ id: 'cheque', verified: false }),
    section({ id: 'theft', section: '379', heading: 'Theft', summary: 'Theft is punishable.' }),
    section({ id: 'hurt', section: '337', heading: 'Hurt', summary: 'Causing hurt is punishable.' }),
    section({ id: 'fraud', section: '420', heading: 'Cheating', summary: 'Cheating is punishable.' }),
  ]);
  afterAll(() => index.close());

  it('opens with emergency help when a question shows danger or an arrest, and always ends with the caution', () => {
    const retrieval = index.retrieve('cheque bounce');
    for (const question of [
      'my husband beats me',
      'police arrested my brother last night',
      'cheque bounce',
    ]) {
      const answer = composeAnswer({
        sections: retrieval.sections,
        strength: retrieval.strength,
        urgency: urgencyOf(question),
        placeNotes: [],
      });
      expect(answer.content.startsWith(EMERGENCY_LINE)).toBe(question !== 'cheque bounce');
      expect(answer.content.endsWith(CAUTION)).toBe(true);
      // An unverified provision is cited, but never as settled.
      expect(answer.content).toMatch(/confirm them with an advocate/);
      expect(answer.confidence).toBe('medium');
    }
  });

  it('splits summaries into sentences without breaking at abbreviations', () => {
    expect(
      sentencesOf('Apply under s. 22-A to the Justice of the Peace. See e.g. PLD 2016 SC 581. Then wait.'),
    ).toEqual([
      'Apply under s. 22-A to the Justice of the Peace.',
      'See e.g. PLD 2016 SC 581.',
      'Then wait.',
    ]);
  });
});

describe('places and specialties', () => {
  it.each([
    ['Karachi', ['Sindh']],
    ['I live in DHA Lahore', ['Punjab']],
    ['Peshawar and Quetta', ['Khyber Pakhtunkhwa', 'Balochistan']],
    ['Islamabad', ['Islamabad Capital Territory']],
    ['Lahore Cantt', ['Punjab', 'Cantonments']],
    ['nowhere in particular', []],
  ])('%s', (text, expected) => {
    expect(jurisdictionsIn(text)).toEqual(expected);
  });

  it('maps every practice area of the library to directory specialties', () => {
    const areas = new Set(assistant.index.sectionsList().map((item) => item.practiceArea));
    for (const area of areas) expect(specialtiesFor([area]).length, area).toBeGreaterThan(0);
  });
});
