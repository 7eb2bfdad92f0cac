import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAUTION, EMERGENCY_LINE } from '../src/assistant/composer.ts';
import { authHeader, build, signUpUser } from './helper.ts';
import type { TestContext } from './helper.ts';
import { addAdvocate } from './lawyers.fixtures.ts';

interface ChatAnswer {
  conversation_id: string;
  assistant_message: {
    content: string;
    sources: Array<{ documentTitle: string; sectionNumber?: string }>;
    structured_response: {
      summary: string;
      confidence: string;
      llm_model: string;
      recommended_lawyers: Array<{
        fullName: string;
        city: string;
        consultationFee: unknown;
        rating: unknown;
      }>;
    };
  };
}

async function ask(app: FastifyInstance, token: string, message: string, conversationId?: string) {
  return app.inject({
    method: 'POST',
    url: '/api/legal/chat',
    headers: authHeader(token),
    payload: { message, ...(conversationId ? { conversation_id: conversationId } : {}) },
  });
}

async function answerOf(app: FastifyInstance, token: string, message: string, conversationId?: string) {
  const response = await ask(app, token, message, conversationId);
  expect(response.statusCode, response.body).toBe(200);
  return response.json() as ChatAnswer;
}

async function countRows(ctx: TestContext) {
  const conversations = await ctx.db.selectFrom('legal_conversations').select('id').execute();
  const messages = await ctx.db.selectFrom('legal_messages').select('id').execute();
  return { conversations: conversations.length, messages: messages.length };
}

describe('asking the legal assistant', () => {
  it.each([
    ['a question the library answers', 'Police refused to register my FIR, what can I do?', true],
    ['a question it does not cover', 'What is the best biryani recipe?', false],
    ['a question showing danger', 'My husband beats me and threatens to kill me', true],
  ])('answers %s in one stored exchange that ends with the caution', async (_name, question, cites) => {
    const ctx = await build();
    const { token } = await signUpUser(ctx.app, { city: 'Lahore' });
    const body = await answerOf(ctx.app, token, question);
    const message = body.assistant_message;
    expect(message.content.endsWith(CAUTION)).toBe(true);
    expect(message.sources.length > 0).toBe(cites);
    expect(message.structured_response.llm_model).toBe('Kivora Grounded RAG');
    expect(['high', 'medium', 'low']).toContain(message.structured_response.confidence);
    if (!cites) {
      expect(message.structured_response.confidence).toBe('low');
      expect(message.content).toMatch(/does not cover this question/);
    }
    if (/beats me/.test(question)) expect(message.content.startsWith(EMERGENCY_LINE)).toBe(true);
    expect(await countRows(ctx)).toEqual({ conversations: 1, messages: 2 });
  });

  it('cites real sections with their number and other provisions in the title', async () => {
    const ctx = await build();
    const { token } = await signUpUser(ctx.app);
    const cheque = await answerOf(ctx.app, token, 'My cheque bounced, is it a crime under 489-F PPC?');
    expect(cheque.assistant_message.sources[0]).toEqual({
      documentTitle: 'Pakistan Penal Code 1860',
      sectionNumber: '489-F',
    });
    const writ = await answerOf(
      ctx.app,
      token,
      'Can I file a writ petition in the High Court under Article 199?',
    );
    const article = writ.assistant_message.sources.find((source) => /Art\. 199/.test(source.documentTitle));
    expect(article).toEqual({
      documentTitle: 'Constitution of the Islamic Republic of Pakistan 1973, Art. 199',
    });
  });

  it('recommends at most three verified advocates of the matter, in the user’s city first, best rated', async () => {
    const ctx = await build();
    const add = (fullName: string, city: string, rating: number, extra: object = {}) =>
      addAdvocate(ctx.db, {
        fullName,
        city,
        rating,
        specializations: ['Criminal Defense'],
        fee: 4500,
        ...extra,
      });
    await add('Lahore Good', 'Lahore', 4.2);
    await add('Lahore Best', 'Lahore', 4.9);
    await add('Karachi Top', 'Karachi', 5);
    await add('Karachi Second', 'Karachi', 4.8);
    await add('Pending Star', 'Lahore', 5, { status: 'pending' });
    await add('Family Lawyer', 'Lahore', 5, { specializations: ['Family Law'] });
    const { token } = await signUpUser(ctx.app, { city: 'Lahore' });
    const body = await answerOf(ctx.app, token, 'The SHO refuses to register my FIR');
    const advocates = body.assistant_message.structured_response.recommended_lawyers;
    expect(advocates.map((advocate) => advocate.fullName)).toEqual([
      'Lahore Best',
      'Lahore Good',
      'Karachi Top',
    ]);
    expect(advocates[0]).toMatchObject({ city: 'Lahore', consultationFee: 4500, rating: 4.9 });
  });

  it('continues a conversation by its id and keeps another user’s conversations out of reach', async () => {
    const ctx = await build();
    const owner = await signUpUser(ctx.app);
    const other = await signUpUser(ctx.app);
    const first = await answerOf(ctx.app, owner.token, 'My cheque bounced');
    const second = await answerOf(ctx.app, owner.token, 'and what is the punishment?', first.conversation_id);
    expect(second.conversation_id).toBe(first.conversation_id);
    expect(second.assistant_message.sources.some((source) => source.sectionNumber === '489-F')).toBe(true);

    const stolen = await ask(ctx.app, other.token, 'continue this', first.conversation_id);
    expect(stolen.statusCode).toBe(404);
    const peek = await ctx.app.inject({
      method: 'GET',
      url: `/api/legal/conversations/${first.conversation_id}`,
      headers: authHeader(other.token),
    });
    expect(peek.statusCode).toBe(404);
    const list = await ctx.app.inject({
      method: 'GET',
      url: '/api/legal/conversations',
      headers: authHeader(other.token),
    });
    expect(list.json()).toEqual({ conversations: [] });
    // The refused question stored nothing.
    expect(await countRows(ctx)).toEqual({ conversations: 1, messages: 4 });
  });

  it('lists conversations newest first and reopens one with complete, de-duplicated sources', async () => {
    const ctx = await build();
    const { token } = await signUpUser(ctx.app);
    const cheque = await answerOf(ctx.app, token, 'cheque bounce case');
    await answerOf(ctx.app, token, 'cheque bounce punishment', cheque.conversation_id);
    const khula = await answerOf(ctx.app, token, 'How can a wife get khula? Call me on 0300-1234567');

    // A GET that carries a JSON content type and no body, as the app sends it.
    const json = { ...authHeader(token), 'content-type': 'application/json' };
    const list = await ctx.app.inject({ method: 'GET', url: '/api/legal/conversations', headers: json });
    expect(list.statusCode).toBe(200);
    const conversations = (list.json() as { conversations: Array<{ id: string; title: string }> })
      .conversations;
    expect(conversations.map((item) => item.id)).toEqual([khula.conversation_id, cheque.conversation_id]);
    expect(conversations[0]?.title).toBe('How can a wife get khula? Call me on [phone]');

    const detail = await ctx.app.inject({
      method: 'GET',
      url: `/api/legal/conversations/${cheque.conversation_id}`,
      headers: json,
    });
    expect(detail.statusCode).toBe(200);
    const messages = (detail.json() as { messages: Array<Record<string, unknown>> }).messages;
    expect(messages.map((message) => message['role'])).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(messages[0]).not.toHaveProperty('sources');
    const stored = messages[1] as { sources: Array<{ documentTitle: string }>; structured_response: object };
    const labels = stored.sources.map((source) => source.documentTitle);
    expect(labels).toContain('Pakistan Penal Code 1860 — Sec 489-F');
    expect(new Set(labels).size).toBe(labels.length);
    expect(stored.structured_response).toMatchObject({ llm_model: 'Kivora Grounded RAG' });
  });

  it.each([
    ['no question', {}, 400],
    ['a blank question', { message: '   ' }, 400],
    ['a number for a question', { message: 42 }, 400],
    ['an unknown conversation', { message: 'cheque bounce', conversation_id: 'no-such-id' }, 404],
  ])('refuses %s', async (_name, payload, status) => {
    const ctx = await build();
    const { token } = await signUpUser(ctx.app);
    const response = await ctx.app.inject({
      method: 'POST',
      url: '/api/legal/chat',
      headers: authHeader(token),
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(typeof (response.json() as { error: unknown }).error).toBe('string');
    expect(await countRows(ctx)).toEqual({ conversations: 0, messages: 0 });
  });

  it('asks for a sign-in and limits questions per user', async () => {
    const ctx = await build({ chatRateLimit: 2 });
    const anonymous = await ctx.app.inject({
      method: 'POST',
      url: '/api/legal/chat',
      payload: { message: 'FIR' },
    });
    expect(anonymous.statusCode).toBe(401);
    const first = await signUpUser(ctx.app);
    const second = await signUpUser(ctx.app);
    expect((await ask(ctx.app, first.token, 'FIR')).statusCode).toBe(200);
    expect((await ask(ctx.app, first.token, 'FIR')).statusCode).toBe(200);
    expect((await ask(ctx.app, first.token, 'FIR')).statusCode).toBe(429);
    expect((await ask(ctx.app, second.token, 'FIR')).statusCode).toBe(200);
  });

  it('never writes the question to the log', async () => {
    const ctx = await build();
    const { token } = await signUpUser(ctx.app);
    await answerOf(ctx.app, token, 'My CNIC 35202-1234567-1 was misused for a fake SIM, secret-word-xyz');
    const logs = ctx.logs.join('\n');
    expect(logs).toContain('legal answer');
    expect(logs).not.toMatch(/secret-word-xyz|35202|fake SIM/);
  });
});

/** A chat-completions server on 127.0.0.1 whose next answers the test chooses. */
class ModelStandIn {
  readonly requests: Array<{
    headers: http.IncomingHttpHeaders;
    body: { messages: Array<{ content: string }> };
  }> = [];
  reply: { content: string | null; status?: number } | 'hang' = { content: 'ok' };
  private readonly server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    req.on('end', () => {
      this.requests.push({
        headers: req.headers,
        body: JSON.parse(raw) as ModelStandIn['requests'][number]['body'],
      });
      const reply = this.reply;
      if (reply === 'hang') return; // never answers
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: reply.content } }] }));
    });
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

describe('answers written by a configured model', () => {
  const model = new ModelStandIn();
  let baseUrl = '';
  beforeAll(async () => {
    baseUrl = await model.start();
  });
  afterAll(() => model.stop());

  async function withModel() {
    const ctx = await build({
      llm: { baseUrl, apiKey: 'stand-in-key', model: 'stand-in-model' },
      chatTimeoutMs: 400,
    });
    const { token } = await signUpUser(ctx.app);
    return { ctx, token };
  }

  const QUESTION =
    'The SHO refused to register my FIR. My CNIC is 35202-1234567-1, phone 0300-1234567, ali@example.pk';

  it('uses the model’s answer when it cites only what retrieval found, and masks what it is sent', async () => {
    const { ctx, token } = await withModel();
    model.reply = { content: '**What the law says**\nUnder section 154 the SHO must record your FIR.' };
    const body = await answerOf(ctx.app, token, QUESTION);
    const message = body.assistant_message;
    expect(message.structured_response.llm_model).toBe('stand-in-model');
    expect(message.content).toMatch(/^What the law says\nUnder section 154 the SHO must record your FIR\./);
    expect(message.content.endsWith(CAUTION)).toBe(true);

    const sent = model.requests.at(-1);
    expect(sent?.headers['authorization']).toBe('Bearer stand-in-key');
    const text = JSON.stringify(sent?.body);
    expect(text).toContain('[CNIC]');
    expect(text).not.toMatch(/35202|0300-1234567|ali@example\.pk/);
    expect(text).toContain('Code of Criminal Procedure');
  });

  it('drops a sentence that cites a section retrieval did not find', async () => {
    const { ctx, token } = await withModel();
    model.reply = {
      content:
        'Under section 154 the SHO must record your FIR, and you will get a free copy of it. If the SHO still refuses, the Sessions Judge as Justice of the Peace can direct him to register it. Keep a copy of your written complaint and note the date and time you went. You may also sue under section 999 of the Imaginary Act.',
    };
    const body = await answerOf(ctx.app, token, QUESTION);
    expect(body.assistant_message.structured_response.llm_model).toBe('stand-in-model');
    expect(body.assistant_message.content).toContain('Under section 154');
    expect(body.assistant_message.content).not.toContain('999');
  });

  it.each([
    [
      'an answer mostly about sections it was not given',
      { content: 'Section 302 applies. Section 420 too.' },
    ],
    ['an empty answer', { content: '   ' }],
    ['a missing answer', { content: null }],
    ['a server error', { content: 'x', status: 500 }],
    ['no answer within the time limit', 'hang' as const],
  ])('falls back to the built-in composer on %s', async (_name, reply) => {
    const { ctx, token } = await withModel();
    model.reply = reply;
    const body = await answerOf(ctx.app, token, QUESTION);
    expect(body.assistant_message.structured_response.llm_model).toBe('Kivora Grounded RAG');
    expect(body.assistant_message.content).toMatch(/What the law says/);
    expect(body.assistant_message.content).not.toMatch(/Section 302 applies/);
    expect(body.assistant_message.content.endsWith(CAUTION)).toBe(true);
    expect(ctx.logs.join('\n')).toContain('modelFallback');
  });

  it('does not ask the model when the library does not cover the question', async () => {
    const { ctx, token } = await withModel();
    const before = model.requests.length;
    const body = await answerOf(ctx.app, token, 'How do I bake a chocolate cake?');
    expect(body.assistant_message.sources).toEqual([]);
    expect(model.requests.length).toBe(before);
  });
});
