/*
 * Holds the queries behind the legal assistant: reading a user's conversations and messages,
 * storing an exchange, and choosing advocates to recommend. A conversation row carries a message
 * count, from which storeExchange derives the positions of new messages; the reading queries then
 * sort by those positions. Recommendations come from repeated small directory queries, first in
 * the user's city and then anywhere, merged and ranked in memory. Ownership is checked in the
 * conversation queries, whereas the message queries trust the id they are given.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database, LegalConversation, LegalMessage } from '../../db/schema.ts';
import { HttpError } from '../../plugins/errors.ts';

/**
 * Accepting either lets a caller run these queries inside a transaction it has already opened.
 */
type Db = Kysely<Database> | Transaction<Database>;

/**
 * The list has no further pages; an older conversation can still be opened by its id.
 */
export const CONVERSATION_PAGE = 100;
/**
 * Used alike for an id that does not exist and for one that belongs to another user, so the reply
 * does not reveal which it was.
 */
export const CONVERSATION_NOT_FOUND = 'This conversation was not found.';

/**
 * Matching the user in the query itself makes another user's conversation come back as undefined,
 * just like a missing one.
 */
export async function findConversation(
  db: Db,
  userId: string,
  id: string,
): Promise<LegalConversation | undefined> {
  return db
    .selectFrom('legal_conversations')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The user's conversations, the most recently continued first. */
export async function listConversations(db: Db, userId: string): Promise<LegalConversation[]> {
  // The id settles the order of conversations updated at the same instant, which keeps the list
  // stable between calls.
  return db
    .selectFrom('legal_conversations')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(CONVERSATION_PAGE)
    .execute();
}

export async function listMessages(db: Db, conversationId: string): Promise<LegalMessage[]> {
  // Sorted by position because a question and its answer share one created_at, so time could not
  // tell which came first.
  return db
    .selectFrom('legal_messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .orderBy('position', 'asc')
    .execute();
}

/** The last `count` messages of a conversation, oldest first. */
export async function recentMessages(db: Db, conversationId: string, count: number): Promise<LegalMessage[]> {
  // The limit has to apply from the newest end, so the rows are read in descending order and
  // turned round afterwards.
  const rows = await db
    .selectFrom('legal_messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .orderBy('position', 'desc')
    .limit(count)
    .execute();
  return rows.reverse();
}

export interface Exchange {
  userId: string;
  /** The conversation to continue, or null for a new one. */
  conversationId: string | null;
  /** The title of a new conversation. */
  title: string;
  question: string;
  answer: string;
  /**
   * Turned into JSON text when stored, as is structuredResponse, so both must be serialisable.
   */
  sources: unknown;
  structuredResponse: unknown;
  /**
   * One instant is used for the conversation and both messages.
   */
  now: string;
}

/**
 * Stores a question with its answer, both or neither. A continued conversation takes the next two
 * positions by raising its count in the same statement that checks it still belongs to the user.
 */
export async function storeExchange(db: Kysely<Database>, exchange: Exchange): Promise<string> {
  return db.transaction().execute(async (trx) => {
    let conversationId = exchange.conversationId;
    let first: number;
    if (conversationId === null) {
      // A new conversation starts with its count already at 2, matching the messages inserted
      // below at positions 0 and 1.
      conversationId = randomUUID();
      await trx
        .insertInto('legal_conversations')
        .values({
          id: conversationId,
          user_id: exchange.userId,
          title: exchange.title,
          message_count: 2,
          created_at: exchange.now,
          updated_at: exchange.now,
        })
        .execute();
      first = 0;
    } else {
      // The increment happens in the database and holds the row until the commit, so two questions
      // sent at once to the same conversation get different positions instead of both reading the
      // old count.
      const row = await trx
        .updateTable('legal_conversations')
        .set((eb) => ({ message_count: eb('message_count', '+', 2), updated_at: exchange.now }))
        .where('id', '=', conversationId)
        .where('user_id', '=', exchange.userId)
        .returning('message_count')
        .executeTakeFirst();
      // Throwing inside the transaction rolls it back. This covers a conversation that went away
      // while the answer was being written.
      if (!row) throw new HttpError(404, CONVERSATION_NOT_FOUND);
      // The returned count is already raised: a conversation of 4 messages returns 6, so the new
      // ones take positions 4 and 5.
      first = Number(row.message_count) - 2;
    }
    await trx
      .insertInto('legal_messages')
      .values([
        {
          id: randomUUID(),
          conversation_id: conversationId,
          position: first,
          role: 'user',
          content: exchange.question,
          sources: null,
          structured_response: null,
          created_at: exchange.now,
        },
        {
          id: randomUUID(),
          conversation_id: conversationId,
          position: first + 1,
          role: 'assistant',
          content: exchange.answer,
          sources: JSON.stringify(exchange.sources),
          structured_response: JSON.stringify(exchange.structuredResponse),
          created_at: exchange.now,
        },
      ])
      .execute();
    return conversationId;
  });
}

/**
 * Null means either no such user or no city in the profile; callers treat both as no preference.
 */
export async function profileCity(db: Db, userId: string): Promise<string | null> {
  const row = await db.selectFrom('users').select('city').where('id', '=', userId).executeTakeFirst();
  return row?.city ?? null;
}

export interface AdvocateCard {
  id: string;
  fullName: string;
  city: string;
  consultationFee: number;
  rating: number;
  specialization: string;
}

/**
 * The raw row also carries review_count, which breaks ties in ranking and is left out of the card.
 */
interface CardRow {
  id: string;
  full_name: string;
  city: string;
  consultation_fee: number;
  rating: number;
  review_count: number;
  primary_specialization: string;
}

/**
 * The best-rated verified advocates whose main specialty is `specialty` (any, when null), in `city`
 * when given. Each call reads `limit` rows from the top of one of the directory's rating indexes.
 */
async function topAdvocates(
  db: Db,
  specialty: string | null,
  city: string | null,
  limit: number,
): Promise<CardRow[]> {
  let query = db
    .selectFrom('lawyer_profiles as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'u.id',
      'u.full_name',
      'p.city',
      'p.consultation_fee',
      'p.rating',
      'p.review_count',
      'p.primary_specialization',
    ])
    .where('p.verification_status', '=', 'verified');
  if (specialty !== null) query = query.where('p.primary_specialization', '=', specialty);
  if (city !== null) query = query.where('p.city', '=', city);
  return query.orderBy('p.rating', 'desc').orderBy('p.review_count', 'desc').limit(limit).execute();
}

/** "karachi " → "Karachi", as the directory writes its cities. */
export function directoryCity(city: string | null): string | null {
  // Lowercasing first lets "LAHORE" and "lahore" both become "Lahore". A letter after a space or
  // hyphen is raised too, so "rahim yar khan" gives "Rahim Yar Khan". Null and blank input give
  // null, meaning no city filter.
  const trimmed = city?.trim() ?? '';
  if (trimmed === '') return null;
  return trimmed
    .toLowerCase()
    .replace(/(^|[\s-])(\p{L})/gu, (_, gap: string, letter: string) => gap + letter.toUpperCase());
}

/**
 * Up to `limit` advocates for the specialties, most fitting first: in the user's city before
 * elsewhere, then by the order of the specialties, then best rated.
 */
export async function recommendAdvocates(
  db: Db,
  specialties: readonly string[],
  city: string | null,
  limit = 3,
): Promise<AdvocateCard[]> {
  // With no specialties, a single null entry makes the loops below run once without a specialty
  // filter.
  const wanted: Array<string | null> = specialties.length > 0 ? [...specialties] : [null];
  const home = directoryCity(city);
  const picked = new Map<string, { row: CardRow; rank: number }>();
  // An advocate already picked keeps the first rank, which is the better one because ranks rise
  // from call to call.
  const consider = (rows: CardRow[], rank: number) => {
    for (const row of rows) if (!picked.has(row.id)) picked.set(row.id, { row, rank });
  };
  // Asks for each specialty even once enough are found; the final sort and slice decide who stays.
  for (const [order, specialty] of wanted.entries()) {
    if (home !== null) consider(await topAdvocates(db, specialty, home, limit), order);
  }
  // This round has no city filter, so it can return home advocates again, and consider skips them.
  // Reading `limit` rows is still enough: with 2 of 3 places filled, at most 2 of the 3 rows are
  // repeats. For two specialties the ranks here are 2 and 3, behind the home ranks 0 and 1.
  if ([...picked.values()].length < limit) {
    for (const [order, specialty] of wanted.entries()) {
      consider(await topAdvocates(db, specialty, null, limit), wanted.length + order);
    }
  }
  // Rank outweighs rating: an advocate of rank 0 rated 4.1 comes before one of rank 1 rated 4.9.
  // Rating and then review count decide within a rank.
  return [...picked.values()]
    .sort(
      (a, b) =>
        a.rank - b.rank ||
        Number(b.row.rating) - Number(a.row.rating) ||
        Number(b.row.review_count) - Number(a.row.review_count),
    )
    .slice(0, limit)
    .map(({ row }) => ({
      id: row.id,
      fullName: row.full_name,
      city: row.city,
      consultationFee: Number(row.consultation_fee),
      rating: Number(row.rating),
      specialization: row.primary_specialization,
    }));
}
