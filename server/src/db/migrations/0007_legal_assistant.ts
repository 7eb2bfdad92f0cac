import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('legal_conversations')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (col) => col.notNull())
    // Raised by every exchange; the exchange's two messages take the positions below it.
    .addColumn('message_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('legal_conversations_user_updated')
    .on('legal_conversations')
    .columns(['user_id', 'updated_at'])
    .execute();

  await db.schema
    .createTable('legal_messages')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('conversation_id', 'text', (col) =>
      col.notNull().references('legal_conversations.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    // JSON texts: the cited provisions, and the answer's summary, confidence, model and advocates.
    .addColumn('sources', 'text')
    .addColumn('structured_response', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('legal_messages_conversation_position', ['conversation_id', 'position'])
    .execute();

  // The assistant's recommendations: verified advocates of one specialty, in one city or anywhere,
  // best rated first, read from the top of an index rather than sorted from the whole directory.
  await db.schema
    .createIndex('lawyer_profiles_specialty_city_rating')
    .on('lawyer_profiles')
    .columns(['verification_status', 'primary_specialization', 'city', 'rating', 'review_count'])
    .execute();
  await db.schema
    .createIndex('lawyer_profiles_specialty_rating')
    .on('lawyer_profiles')
    .columns(['verification_status', 'primary_specialization', 'rating', 'review_count'])
    .execute();
  await db.schema
    .createIndex('lawyer_profiles_city_rating')
    .on('lawyer_profiles')
    .columns(['verification_status', 'city', 'rating', 'review_count'])
    .execute();
  await db.schema
    .createIndex('lawyer_profiles_rating')
    .on('lawyer_profiles')
    .columns(['verification_status', 'rating', 'review_count'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of [
    'lawyer_profiles_rating',
    'lawyer_profiles_city_rating',
    'lawyer_profiles_specialty_rating',
    'lawyer_profiles_specialty_city_rating',
  ]) {
    await db.schema.dropIndex(index).execute();
  }
  await db.schema.dropTable('legal_messages').execute();
  await db.schema.dropTable('legal_conversations').execute();
}
