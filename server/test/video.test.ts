import { describe, expect, it } from 'vitest';
import type { AppointmentStatus } from '../src/db/schema.ts';
import { CONSULTATION_NOT_FOUND } from '../src/routes/appointments/status.ts';
import {
  FEE_NOT_PAID,
  NOT_A_VIDEO_CONSULTATION,
  NOT_ACCEPTED_YET,
  roomClosed,
} from '../src/routes/video/room.ts';
import { addConsultation, call, HOUR, world, type World } from './consultations.fixtures.ts';
import { at, NOW, paidConsultation } from './payments.fixtures.ts';

type Who = 'citizen' | 'advocate' | 'stranger' | 'otherAdvocate';

function token(w: World, who: Who | undefined, appointmentId: string) {
  return call(w.ctx, who ? w[who] : undefined, 'POST', '/api/video/token', { appointmentId });
}

describe('POST /api/video/token: who gets a room, and when', () => {
  const cases: Array<{
    who: Who;
    status: AppointmentStatus;
    type: string;
    payment: string;
    expected: number;
    error?: string;
  }> = [
    { who: 'citizen', status: 'confirmed', type: 'video', payment: 'paid', expected: 200 },
    { who: 'advocate', status: 'confirmed', type: 'video', payment: 'paid', expected: 200 },
    { who: 'citizen', status: 'confirmed', type: 'video', payment: 'waived', expected: 200 },
    { who: 'advocate', status: 'confirmed', type: 'video', payment: 'waived', expected: 200 },
    {
      who: 'citizen',
      status: 'confirmed',
      type: 'video',
      payment: 'unpaid',
      expected: 402,
      error: FEE_NOT_PAID,
    },
    {
      who: 'advocate',
      status: 'confirmed',
      type: 'video',
      payment: 'unpaid',
      expected: 402,
      error: FEE_NOT_PAID,
    },
    {
      who: 'citizen',
      status: 'confirmed',
      type: 'video',
      payment: 'refunded',
      expected: 402,
      error: FEE_NOT_PAID,
    },
    {
      who: 'citizen',
      status: 'pending',
      type: 'video',
      payment: 'paid',
      expected: 409,
      error: NOT_ACCEPTED_YET,
    },
    {
      who: 'advocate',
      status: 'completed',
      type: 'video',
      payment: 'paid',
      expected: 409,
      error: roomClosed('completed'),
    },
    {
      who: 'citizen',
      status: 'cancelled',
      type: 'video',
      payment: 'refunded',
      expected: 409,
      error: roomClosed('cancelled'),
    },
    {
      who: 'advocate',
      status: 'rejected',
      type: 'video',
      payment: 'unpaid',
      expected: 409,
      error: roomClosed('rejected'),
    },
    {
      who: 'citizen',
      status: 'confirmed',
      type: 'phone',
      payment: 'paid',
      expected: 409,
      error: NOT_A_VIDEO_CONSULTATION,
    },
    {
      who: 'advocate',
      status: 'confirmed',
      type: 'in_person',
      payment: 'paid',
      expected: 409,
      error: NOT_A_VIDEO_CONSULTATION,
    },
    {
      who: 'stranger',
      status: 'confirmed',
      type: 'video',
      payment: 'paid',
      expected: 404,
      error: CONSULTATION_NOT_FOUND,
    },
    {
      who: 'otherAdvocate',
      status: 'confirmed',
      type: 'video',
      payment: 'paid',
      expected: 404,
      error: CONSULTATION_NOT_FOUND,
    },
    {
      who: 'stranger',
      status: 'pending',
      type: 'phone',
      payment: 'unpaid',
      expected: 404,
      error: CONSULTATION_NOT_FOUND,
    },
  ];

  it.each(cases)('$who, $status $type consultation, $payment: $expected', async (c) => {
    const w = await world({ now: () => new Date(NOW) }, { jitsiDomain: 'meet.kivora.example' });
    const id = await addConsultation(w.ctx.db, {
      citizenId: w.citizen.id,
      lawyerId: w.advocate.id,
      status: c.status,
      consultationType: c.type,
      paymentStatus: c.payment,
      startsAt: at(HOUR),
    });
    const { status, body } = await token(w, c.who, id);
    expect(status).toBe(c.expected);
    if (c.expected === 200) {
      expect(body).toEqual({
        roomName: expect.stringMatching(/^kivora-[0-9a-f]{32}$/),
        domain: 'meet.kivora.example',
      });
    } else {
      expect(body).toEqual({ error: c.error });
    }
  });

  it('asks for a sign-in first', async () => {
    const w = await world({ now: () => new Date(NOW) });
    expect(await token(w, undefined, 'any')).toEqual({
      status: 401,
      body: { error: 'Please sign in again.' },
    });
  });
});

describe('POST /api/video/token: the room name', () => {
  it('is the same for both parties and every call, also when the first calls come at once', async () => {
    const w = await world({ now: () => new Date(NOW) });
    const id = await paidConsultation(w, { status: 'confirmed', startsAt: at(HOUR) });
    const first = await Promise.all(
      (['citizen', 'advocate', 'citizen', 'advocate', 'citizen', 'advocate'] as const).map((who) =>
        token(w, who, id),
      ),
    );
    const later = [await token(w, 'advocate', id), await token(w, 'citizen', id)];
    const names = [...first, ...later].map((answer) => answer.body['roomName']);
    expect([...first, ...later].every((answer) => answer.status === 200)).toBe(true);
    expect(new Set(names).size).toBe(1);
    expect(names[0]).toMatch(/^kivora-[0-9a-f]{32}$/);
    expect(first[0]?.body['domain']).toBe('meet.jit.si');
  });

  it('differs from one consultation to the next', async () => {
    const w = await world({ now: () => new Date(NOW) });
    const ids = [
      await paidConsultation(w, { status: 'confirmed', startsAt: at(HOUR) }),
      await paidConsultation(w, { status: 'confirmed', startsAt: at(3 * HOUR) }),
    ];
    const names = await Promise.all(ids.map(async (id) => (await token(w, 'citizen', id)).body['roomName']));
    expect(names[0]).not.toBe(names[1]);
  });
});
