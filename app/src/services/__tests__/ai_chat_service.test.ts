import { AppEnv } from '../../config/env';
import * as log from '../../platform/log';
import { AiChatService, CONNECTION_FAILURE } from '../ai_chat_service';
import { connectApi, startLocalBackend } from './local_backend';
import type { Answer, LocalBackend } from './local_backend';

let backend: LocalBackend;
let logged: jest.SpyInstance;
const service = new AiChatService();

beforeEach(async () => {
  backend = await startLocalBackend();
  logged = jest.spyOn(log, 'logDiagnostic').mockImplementation(() => undefined);
  await connectApi(backend, { token: 'token-9' });
});

afterEach(async () => {
  logged.mockRestore();
  AppEnv.override(null);
  await backend.close();
});

function answer(reply: Answer) {
  backend.answerWith(() => reply);
}

describe('sendMessage request', () => {
  it.each([
    ['a first question', null, { message: 'What is khula?' }],
    ['an empty conversation id', '', { message: 'What is khula?' }],
    ['a later question', 'conv-1', { message: 'What is khula?', conversation_id: 'conv-1' }],
  ])('%s sends exactly its members', async (_name, conversationId, expected) => {
    answer({ status: 200, body: { answer: 'ok' } });
    await service.sendMessage('What is khula?', conversationId);
    const [request] = backend.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/legal/chat' });
    expect(JSON.parse(request?.body ?? '')).toEqual(expected);
    expect(request?.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      authorization: 'Bearer token-9',
    });
  });
});

const nested = {
  conversation_id: 'conv-7',
  reply: 'ignored reply',
  answer: 'ignored answer',
  assistant_message: {
    content: 'Under section 154 the SHO must record your FIR.',
    sources: [
      { documentTitle: 'Code of Criminal Procedure 1898', sectionNumber: '154' },
      { document_title: 'Constitution 1973', sectionNumber: 10 },
      { title: 'Constitution 1973' },
      '  ',
      'Pakistan Penal Code',
      'Pakistan Penal Code',
      { sectionNumber: '5' },
    ],
    structured_response: {
      summary: 'Registration of an FIR',
      confidence: 'high',
      llm_model: 'stand-in',
      recommended_lawyers: [
        { fullName: 'Sana Mir', city: 'Lahore', consultationFee: 2500, rating: 4.9 },
        { full_name: 'Ali Raza', city: 7, consultation_fee: 4000.5 },
        {},
        'not an advocate',
      ],
    },
  },
};

describe('sendMessage answer', () => {
  it('reads the nested form: content first, sources labelled and de-duplicated, advocates with defaults', async () => {
    answer({ status: 200, body: nested });
    const response = await service.sendMessage('FIR?', 'conv-1');
    expect(response.conversationId).toBe('conv-7');
    const message = response.message;
    expect(message).toMatchObject({
      content: 'Under section 154 the SHO must record your FIR.',
      isUser: false,
      llmModel: 'stand-in',
      summary: 'Registration of an FIR',
      confidence: 'high',
    });
    expect(message.sources).toEqual([
      'Code of Criminal Procedure 1898 — Sec 154',
      'Constitution 1973 — Sec 10',
      'Constitution 1973',
      'Pakistan Penal Code',
      '{sectionNumber: 5}',
    ]);
    expect(
      message.recommendedLawyers?.map((card) => [card.fullName, card.city, card.consultationFee]),
    ).toEqual([
      ['Sana Mir', 'Lahore', 2500],
      ['Ali Raza', '7', 4000.5],
      ['Verified Advocate', 'Pakistan', 3000],
    ]);
    expect(response.failed).toBe(false);
  });

  it.each([
    [
      'a flat body',
      { answer: 'Flat answer', sources: ['Contract Act 1872'] },
      {
        content: 'Flat answer',
        sources: ['Contract Act 1872'],
        llmModel: 'Kivora RAG',
        recommendedLawyers: null,
      },
    ],
    ['"reply" before "answer"', { reply: 'Reply text', answer: 'Answer text' }, { content: 'Reply text' }],
    [
      'no text at all',
      { conversation_id: 12 },
      { content: 'No answer returned from Kivora RAG.', sources: null, summary: null, confidence: null },
    ],
    [
      'sources under the structured response',
      {
        assistant_message: {
          content: 'x',
          structured_response: { sources: [{ title: 'Family Courts Act' }] },
        },
      },
      { sources: ['Family Courts Act'] },
    ],
    [
      'advocates at the top level, which are not read',
      { answer: 'x', recommended_lawyers: [{ fullName: 'Top Level' }] },
      { recommendedLawyers: null },
    ],
    [
      'an empty advocates list',
      { assistant_message: { content: 'x', recommended_lawyers: [] } },
      { recommendedLawyers: [] },
    ],
    [
      'an empty confidence, kept as it is',
      { answer: 'x', assistant_message: { structured_response: { confidence: '' } } },
      { confidence: '' },
    ],
  ])('reads %s', async (_name, body, expected) => {
    answer({ status: 200, body });
    const response = await service.sendMessage('q', 'conv-1');
    expect(response.message).toMatchObject(expected);
  });

  it('keeps the conversation id that was passed in when the answer names none, and takes a number as text', async () => {
    answer({ status: 200, body: { answer: 'x' } });
    expect((await service.sendMessage('q', 'conv-1')).conversationId).toBe('conv-1');
    answer({ status: 200, body: { answer: 'x', conversation_id: 12 } });
    expect((await service.sendMessage('q', null)).conversationId).toBe('12');
  });

  it.each<[string, Answer, string, string]>([
    [
      'a 500 with an error text',
      { status: 500, body: { error: 'Model down' } },
      'Unable to get an AI response: Model down',
      'Error',
    ],
    [
      'a 500 without one',
      { status: 500, body: {} },
      'Unable to get an AI response: Server returned HTTP 500',
      'Error',
    ],
    [
      'a 429 with the server’s sentence',
      { status: 429, body: { error: 'Too many' } },
      'Unable to get an AI response: Too many',
      'Error',
    ],
    [
      'a 502 with an HTML page',
      { status: 502, raw: '<html>Bad gateway</html>' },
      CONNECTION_FAILURE,
      'Connection Error',
    ],
    ['a 200 whose body is a list', { status: 200, body: [1, 2] }, CONNECTION_FAILURE, 'Connection Error'],
    [
      'an assistant message that is text',
      { status: 200, body: { assistant_message: 'hi' } },
      CONNECTION_FAILURE,
      'Connection Error',
    ],
    [
      'a structured response that is a list',
      { status: 200, body: { assistant_message: { structured_response: [] } } },
      CONNECTION_FAILURE,
      'Connection Error',
    ],
    [
      'sources that are text',
      { status: 200, body: { answer: 'x', sources: 'PPC' } },
      CONNECTION_FAILURE,
      'Connection Error',
    ],
    [
      'a fee given as text',
      { status: 200, body: { assistant_message: { recommended_lawyers: [{ consultationFee: '2500' }] } } },
      CONNECTION_FAILURE,
      'Connection Error',
    ],
    [
      'a rating given as text',
      { status: 200, body: { assistant_message: { recommended_lawyers: [{ rating: 'good' }] } } },
      CONNECTION_FAILURE,
      'Connection Error',
    ],
  ])('turns %s into a failure message', async (_name, reply, content, label) => {
    answer(reply);
    const response = await service.sendMessage('q', 'conv-1');
    expect(response).toMatchObject({ conversationId: 'conv-1', failed: true });
    expect(response.message).toMatchObject({
      content,
      llmModel: label,
      isUser: false,
      sources: null,
      summary: null,
      confidence: null,
      recommendedLawyers: null,
    });
    if (label === 'Connection Error') {
      expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^Kivora RAG API call failed: /));
    }
  });

  it('gives the connection text when the server never answers', async () => {
    await connectApi(backend, { token: 'token-9', deps: { timeoutMs: () => 50 } });
    answer('hang');
    const response = await service.sendMessage('q', null);
    expect(response.message.content).toBe(CONNECTION_FAILURE);
    expect(response.message.llmModel).toBe('Connection Error');
  });
});

describe('history', () => {
  it('sends nothing without a session and gives empty lists', async () => {
    await connectApi(backend, { token: null });
    expect(await service.fetchConversations()).toEqual([]);
    expect(await service.fetchConversationMessages('conv-1')).toEqual([]);
    expect(backend.requests).toEqual([]);
  });

  it('lists conversations in the server’s order with defaults, skipping entries that are not objects', async () => {
    answer({ status: 200, body: { conversations: [{ id: 5, title: 'FIR refused' }, 'x', {}] } });
    const list = await service.fetchConversations();
    expect(list.map((item) => [item.id, item.title])).toEqual([
      ['5', 'FIR refused'],
      ['', 'Legal Consultation'],
    ]);
    const [request] = backend.requests;
    expect(request).toMatchObject({ method: 'GET', path: '/api/legal/conversations' });
    expect(request?.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer token-9',
    });
  });

  it.each<[string, Answer, boolean]>([
    ['no "conversations"', { status: 200, body: {} }, false],
    ['a 404', { status: 404, body: { error: 'x' } }, false],
    ['"conversations" that is not a list', { status: 200, body: { conversations: {} } }, true],
    ['a body that is not JSON', { status: 200, raw: 'oops' }, true],
  ])('gives an empty list for %s', async (_name, reply, logs) => {
    answer(reply);
    expect(await service.fetchConversations()).toEqual([]);
    expect(logged.mock.calls.some(([line]) => /^Failed loading conversations: /.test(String(line)))).toBe(
      logs,
    );
  });

  it('reads stored messages: roles, sources as stored, no model label by default', async () => {
    answer({
      status: 200,
      body: {
        messages: [
          { role: 'user', content: 'Is a bounced cheque a crime?' },
          {
            role: 'assistant',
            content: 'Yes, under section 489-F.',
            sources: [
              { documentTitle: 'Pakistan Penal Code 1860 — Sec 489-F' },
              { sectionNumber: '5' },
              'Raw',
              'Raw',
            ],
            structured_response: {
              confidence: 'medium',
              recommended_lawyers: [{ fullName: 'Sana Mir' }],
            },
          },
          {
            role: 'assistant',
            structured_response: { sources: [{ title: 'Inner' }], llm_model: 'stand-in' },
          },
          'skipped',
        ],
      },
    });
    const messages = await service.fetchConversationMessages('conv/1');
    expect(backend.requests[0]?.path).toBe('/api/legal/conversations/conv%2F1');
    expect(messages.map((m) => [m.isUser, m.content, m.llmModel])).toEqual([
      [true, 'Is a bounced cheque a crime?', null],
      [false, 'Yes, under section 489-F.', null],
      [false, '', 'stand-in'],
    ]);
    expect(messages[1]?.sources).toEqual([
      'Pakistan Penal Code 1860 — Sec 489-F',
      '{sectionNumber: 5}',
      'Raw',
      'Raw',
    ]);
    expect(messages[1]?.recommendedLawyers?.[0]?.fullName).toBe('Sana Mir');
    expect(messages[1]?.confidence).toBe('medium');
    expect(messages[0]?.sources).toBeNull();
    expect(messages[2]?.sources).toEqual(['Inner']);
  });

  it.each<[string, unknown]>([
    ['a structured response that is text', { role: 'assistant', structured_response: 'x' }],
    ['sources that are an object', { role: 'assistant', sources: {} }],
    ['advocates that are text', { role: 'assistant', structured_response: { recommended_lawyers: 'x' } }],
  ])('gives an empty list when one stored message has %s', async (_name, bad) => {
    answer({ status: 200, body: { messages: [{ role: 'user', content: 'fine' }, bad] } });
    expect(await service.fetchConversationMessages('conv-1')).toEqual([]);
    expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^Failed loading messages: /));
  });
});
