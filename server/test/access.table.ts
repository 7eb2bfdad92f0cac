import { randomBytes } from 'node:crypto';
import { LISTED_CNIC, type Party, type World } from './access.world.ts';

/**
 * Who sends a route's request as its owner: anyone (a public route), a citizen or an advocate (the
 * route is theirs by role), any signed-in user (citizen and advocate alike), or an admin.
 */
export type Owner = 'public' | 'citizen' | 'advocate' | 'user' | 'admin';

/** What one kind of caller gets: let through (with the owner's status), or refused with a sentence. */
export type Answer = { allowed: true; meaning: string } | { allowed: false; status: number; error: string };

/** Let through, as the owner is (a public route, or a party of the object). */
export const OK: Answer = { allowed: true, meaning: 'answers as for the owner' };
/** Let through, on the caller's own account: the answer holds their things, nothing of the owner's. */
export const OWN: Answer = { allowed: true, meaning: "acts on the caller's own account" };
const refused = (status: number, error: string): Answer => ({ allowed: false, status, error });
export const SIGN_IN = refused(401, 'Please sign in again.');
/** Another person's object: 404, as if it did not exist. */
const gone = (error: string) => refused(404, error);
const forbidden = (error: string) => refused(403, error);

const NO_CONSULTATION = gone('We could not find that consultation.');
const NO_CONVERSATION = gone('This conversation was not found.');

/** The request a row sends, built afresh for each caller (so that each one finds its object as it was). */
export interface RequestSpec {
  /** The address, when the route's own has a parameter or a wildcard. */
  url?: string;
  query?: Record<string, string>;
  body?: unknown;
  headers?: Record<string, string>;
  /** The owner, when not the usual one of the row's kind (the request uses the account up). */
  as?: Party;
  /** The account whose credentials the body holds: the answer is that account's, whoever sends it. */
  credentialsOf?: Party;
}

export interface AccessRow {
  /** "METHOD /address" as the server registers it. */
  route: string;
  owner: Owner;
  /** The owner's answer status. */
  status: number;
  anonymous: Answer;
  garbageToken: Answer;
  signedOutToken: Answer;
  expiredToken: Answer;
  /** Another user of the owner's role (a second citizen, a second advocate) sending the same request. */
  otherUser: Answer;
  /** A user of the other role (for a consultation: its other party) sending the same request. */
  wrongRole: Answer;
  request: (world: World) => RequestSpec | Promise<RequestSpec>;
  /**
   * Set on a row written before its route lands (`{ ...row(…), ahead: 'the payments work' }`): the row
   * is skipped until the server registers the route.
   */
  ahead?: string;
}

type Columns = [
  route: string,
  owner: Owner,
  status: number,
  anonymous: Answer,
  garbageToken: Answer,
  signedOutToken: Answer,
  expiredToken: Answer,
  otherUser: Answer,
  wrongRole: Answer,
  request: AccessRow['request'],
];

/** The kinds of caller who try each route besides its owner, in the table's column order. */
export const CALLERS = [
  'anonymous',
  'garbageToken',
  'signedOutToken',
  'expiredToken',
  'otherUser',
  'wrongRole',
] as const;

const COLUMNS = ['route', 'owner', 'status', ...CALLERS, 'request'] as const;

function row(...columns: Columns): AccessRow {
  return Object.fromEntries(COLUMNS.map((name, index) => [name, columns[index]])) as unknown as AccessRow;
}

/** The owner of a row's request, and the two people who try it in their place. */
export function castOf(world: World, row: AccessRow, spec: RequestSpec) {
  const usual = {
    public: undefined,
    citizen: world.citizen,
    user: world.citizen,
    advocate: world.advocate,
    admin: world.admin,
  };
  return {
    owner: spec.as ?? usual[row.owner],
    otherUser: row.owner === 'advocate' ? world.otherAdvocate : world.stranger,
    wrongRole: row.owner === 'advocate' || row.owner === 'admin' ? world.citizen : world.advocate,
  };
}

const none = (): RequestSpec => ({});

const booking = (w: World) => ({
  lawyerId: w.advocate.id,
  ...w.slot(),
  consultationType: 'video',
  durationMinutes: 60,
  agreementAccepted: true,
});

/**
 * Every route of the server, one row each: who owns it and what each kind of caller gets. A new route
 * needs its row here (the test fails until it has one).
 */
// prettier-ignore
export const ACCESS_TABLE: readonly AccessRow[] = [
  //   route                                   owner        status  anonymous  garbage  signed out  expired  another user  wrong role
  // Public: the same answer for everyone, whatever token comes along.
  row('GET /healthz',                          'public',    200,    OK,        OK,      OK,         OK,      OK,           OK,
    none),
  row('GET /readyz',                           'public',    200,    OK,        OK,      OK,         OK,      OK,           OK,
    none),
  row('OPTIONS *',                             'public',    204,    OK,        OK,      OK,         OK,      OK,           OK,
    (w) => ({ url: '/api/auth/me', headers: { origin: w.ctx.config.corsOrigins[0] ?? '', 'access-control-request-method': 'GET' } })),
  row('GET /*',                                'public',    200,    OK,        OK,      OK,         OK,      OK,           OK,
    () => ({ url: '/lawyers' })),
  row('GET /api/lawyers/search',               'public',    200,    OK,        OK,      OK,         OK,      OK,           OK,
    () => ({ query: { city: 'Lahore' } })),
  row('GET /api/filer-check',                  'public',    200,    OK,        OK,      OK,         OK,      OK,           OK,
    () => ({ query: { query: LISTED_CNIC } })),
  row('POST /api/auth/signup',                 'public',    201,    OK,        OK,      OK,         OK,      OK,           OK,
    () => ({ body: { email: `new-${randomBytes(4).toString('hex')}@access.example.pk`, password: 'a new password', full_name: 'Nadia Rauf' } })),
  row('POST /api/auth/login',                  'public',    200,    OK,        OK,      OK,         OK,      OK,           OK,
    (w) => ({ credentialsOf: w.citizen, body: { email: w.citizen.email, password: w.citizen.password } })),
  // Signing out always succeeds: a token that is gone leaves nothing to end.
  row('POST /api/auth/logout',                 'public',    200,    OK,        OK,      OK,         OK,      OK,           OK,
    none),

  // The caller's own account.
  row('GET /api/auth/me',                      'user',      200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, OWN,          OWN,
    none),
  row('PATCH /api/auth/profile',               'user',      200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, OWN,          OWN,
    async (w) => ({ as: await w.newCitizen(), body: { full_name: 'Zainab N. Noor', city: 'Karachi' } })),
  row('POST /api/auth/password',               'user',      200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, OWN,          OWN,
    async (w) => ({ as: await w.newCitizen(), body: { password: 'another password' } })),
  // Sent by someone else, the owner's password is not theirs.
  row('POST /api/auth/delete-account',         'user',      200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, forbidden('The password is not correct.'), forbidden('The password is not correct.'),
    async (w) => { const as = await w.newCitizen(); return { as, body: { password: as.password } }; }),
  row('GET /api/realtime/poll',                'user',      200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, OWN,          OWN,
    none),
  row('GET /api/notifications',                'user',      200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, OWN,          OWN,
    async (w) => { await w.notification(w.citizen); return {}; }),
  row('PATCH /api/notifications',              'user',      200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, gone('That notification was not found.'), gone('That notification was not found.'),
    async (w) => ({ body: { notificationId: await w.notification(w.citizen) } })),
  row('GET /api/support/tickets',              'user',      200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, OWN,          OWN,
    async (w) => { await w.ticket(w.citizen); return {}; }),
  row('POST /api/support/tickets',             'user',      200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, OWN,          OWN,
    () => ({ body: { category: 'technical', subject: 'The app is slow', description: 'Lists take long to load.' } })),
  row('GET /api/documents',                    'user',      200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, OWN,          OWN,
    async (w) => { await w.document(w.citizen); return {}; }),
  row('POST /api/documents',                   'user',      200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, OWN,          OWN,
    () => ({ body: { templateType: 'affidavit_undertaking', title: 'Affidavit', generatedContent: 'I solemnly affirm.' } })),
  row('DELETE /api/documents',                 'user',      200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, gone('That document was not found.'), gone('That document was not found.'),
    async (w) => ({ query: { id: await w.document(w.citizen) } })),
  row('POST /api/documents/ai-draft',          'user',      200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, OWN,          OWN,
    () => ({ body: { documentType: 'Legal Notice', title: 'Notice for unpaid rent', jurisdiction: 'Punjab' } })),

  // Consultations: the citizen books, the advocate answers, both parties talk.
  row('POST /api/appointments/book',           'citizen',   201,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, OWN,          forbidden('Only Citizen accounts can book consultations with advocates.'),
    (w) => ({ body: booking(w) })),
  row('GET /api/appointments',                 'user',      200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, OWN,          OWN,
    async (w) => { await w.consultation('pending'); return {}; }),
  row('POST /api/appointments/status',         'advocate',  200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, NO_CONSULTATION, forbidden("Only the consultation's advocate can accept it."),
    async (w) => ({ body: { appointmentId: await w.consultation('pending'), status: 'confirmed' } })),
  row('GET /api/appointments/messages',        'citizen',   200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, NO_CONSULTATION, OK,
    async (w) => ({ query: { appointmentId: await w.consultation('confirmed') } })),
  row('POST /api/appointments/messages',       'citizen',   200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, NO_CONSULTATION, OK,
    async (w) => ({ body: { appointmentId: await w.consultation('confirmed'), message: 'Shall I bring the nikah nama?' } })),
  row('POST /api/reviews/submit',              'citizen',   200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, NO_CONSULTATION, forbidden('Only the citizen who booked the consultation can review it.'),
    async (w) => ({ body: { appointmentId: await w.consultation('completed'), rating: 5, comment: 'Clear advice.' } })),

  // Escrow and the video room.
  row('POST /api/payments/pay',                'citizen',   200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, NO_CONSULTATION, forbidden('Only the citizen who booked the consultation can pay for it.'),
    async (w) => ({ body: { appointmentId: await w.consultation('confirmed'), paymentMethod: 'stripe_card' } })),
  // Without Stripe settings there is no webhook to call.
  row('POST /api/payments/webhook',            'public',    404,    OK,        OK,      OK,         OK,      OK,           OK,
    () => ({ body: { type: 'checkout.session.completed' } })),
  row('POST /api/video/token',                 'citizen',   200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, NO_CONSULTATION, OK,
    async (w) => ({ body: { appointmentId: await w.consultation('confirmed', 'paid') } })),
  // The sandbox checkout is reached through the link the payment answered, and paid with the form's
  // token: whoever holds them is let through, as on a card provider's page.
  row('GET /checkout/sandbox/:id',             'public',    200,    OK,        OK,      OK,         OK,      OK,           OK,
    async (w) => ({ url: (await sandboxCheckout(w)).path })),
  row('POST /checkout/sandbox/:id/pay',        'public',    303,    OK,        OK,      OK,         OK,      OK,           OK,
    async (w) => {
      const checkout = await sandboxCheckout(w);
      const form = { 'content-type': 'application/x-www-form-urlencoded' };
      return { url: `${checkout.path}/pay`, body: `token=${checkout.formToken}`, headers: form };
    }),
  row('GET /checkout/complete',                'public',    200,    OK,        OK,      OK,         OK,      OK,           OK,
    none),
  row('GET /checkout/cancelled',               'public',    200,    OK,        OK,      OK,         OK,      OK,           OK,
    none),

  // The legal assistant.
  row('POST /api/legal/chat',                  'user',      200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, NO_CONVERSATION, NO_CONVERSATION,
    async (w) => ({ body: { message: 'Can my landlord keep the deposit?', conversation_id: await conversation(w) } })),
  row('GET /api/legal/conversations',          'user',      200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, OWN,          OWN,
    async (w) => { await conversation(w); return {}; }),
  row('GET /api/legal/conversations/:id',      'user',      200,    SIGN_IN,   SIGN_IN, SIGN_IN,    SIGN_IN, NO_CONVERSATION, NO_CONVERSATION,
    async (w) => ({ url: `/api/legal/conversations/${await conversation(w)}` })),
];

/** A sandbox checkout of a new consultation of the citizen's: the page's address and its form's token. */
async function sandboxCheckout(w: World): Promise<{ path: string; formToken: string }> {
  const answer = await w.api(w.citizen, 'POST', '/api/payments/pay', {
    appointmentId: await w.consultation('confirmed'),
  });
  const payment = await w.ctx.db
    .selectFrom('payments')
    .select('form_token')
    .where('id', '=', String(answer['sessionId']))
    .executeTakeFirstOrThrow();
  return { path: new URL(String(answer['checkoutUrl'])).pathname, formToken: payment.form_token ?? '' };
}

/** A conversation of the citizen's with the assistant. */
async function conversation(w: World): Promise<string> {
  const answer = await w.api(w.citizen, 'POST', '/api/legal/chat', { message: 'What is khula?' });
  return w.privateTo(String(answer['conversation_id']), w.citizen);
}
