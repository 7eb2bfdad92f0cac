/*
 * Checks the rules that turn a role and a consultation's fields into the buttons, badges and texts
 * of a card. They are plain functions, so each case builds an appointment from JSON and compares
 * the result, with no rendering or backend.
 */
import { Appointment } from '../../../models/appointment';
import { cardButtons, counterpartName, modeLine, paymentBadge, statusBadge } from '../appointment_rules';

/**
 * Goes through fromJson, so the overrides use the backend's field names. They are spread last and
 * therefore win over the defaults.
 */
const appointment = (fields: Record<string, string | number | boolean | null> = {}) =>
  Appointment.fromJson({
    id: 'apt-1',
    lawyer_name: 'Adv. Sana Mir',
    citizen_name: 'Ayesha Khan',
    ...fields,
  });

const labels = (role: string, status: string, payment: string, type: string, reviewed = false) =>
  cardButtons(appointment({ status, payment_status: payment, consultation_type: type, reviewed }), role).map(
    (button) => button.label,
  );

describe('the buttons of a card', () => {
  // In these rows "Pay Escrow" needs a citizen, a pending or confirmed status and a payment that
  // is unpaid or failed; waived counts as settled. The video room needs exactly confirmed and a
  // video type, so the capitalised "Confirmed" leaves a citizen with "Messages" alone. An admin
  // gets the room button or nothing.
  it.each<[string, string, string, string, string[]]>([
    // role, status, payment, type → buttons in order
    ['citizen', 'pending', 'unpaid', 'video', ['Messages', 'Pay Escrow', 'Cancel']],
    ['citizen', 'pending', 'waived', 'video', ['Messages', 'Cancel']],
    ['citizen', 'pending', 'paid', 'in_person', ['Messages', 'Cancel']],
    ['citizen', 'confirmed', 'unpaid', 'video', ['Messages', 'Pay Escrow', 'Join Video Room']],
    ['citizen', 'confirmed', 'paid', 'video', ['Messages', 'Join Video Room']],
    ['citizen', 'confirmed', 'failed', 'phone', ['Messages', 'Pay Escrow']],
    ['citizen', 'completed', 'paid', 'video', ['Messages', 'Leave Review']],
    ['citizen', 'cancelled', 'refunded', 'video', ['Messages']],
    ['citizen', 'rejected', 'refunding', 'video', ['Messages']],
    ['citizen', 'rejected', 'unpaid', 'video', ['Messages']],
    ['citizen', 'Confirmed', 'unpaid', 'video', ['Messages']],
    ['lawyer', 'pending', 'unpaid', 'video', ['Messages', 'Accept', 'Decline']],
    ['lawyer', 'confirmed', 'unpaid', 'video', ['Messages', 'Join Video Room', 'Mark Completed']],
    ['lawyer', 'confirmed', 'paid', 'in_person', ['Messages', 'Mark Completed']],
    ['lawyer', 'completed', 'paid', 'video', ['Messages']],
    ['lawyer', 'cancelled', 'paid', 'video', ['Messages']],
    ['admin', 'confirmed', 'paid', 'video', ['Join Video Room']],
    ['admin', 'confirmed', 'paid', 'phone', []],
    ['admin', 'pending', 'unpaid', 'video', []],
  ])('%s, %s, payment %s, %s: %j', (role, status, payment, type, expected) => {
    expect(labels(role, status, payment, type)).toEqual(expected);
  });

  it('drops "Leave Review" once the backend marks the consultation reviewed', () => {
    expect(labels('citizen', 'completed', 'paid', 'video', true)).toEqual(['Messages']);
  });

  it('guards every button but "Messages" and "Leave Review"', () => {
    // Returns the labels of the buttons whose guarded flag is not set, which are the ones that
    // stay usable while the card is busy.
    const guarded = (role: string, status: string) =>
      cardButtons(appointment({ status, consultation_type: 'video' }), role)
        .filter((button) => !button.guarded)
        .map((button) => button.label);
    expect(guarded('citizen', 'pending')).toEqual(['Messages']);
    expect(guarded('citizen', 'completed')).toEqual(['Messages', 'Leave Review']);
    expect(guarded('lawyer', 'confirmed')).toEqual(['Messages']);
  });
});

describe('what a card says', () => {
  // Only the advocate sees the citizen's name; the other roles, admin included, see the
  // advocate's.
  it.each([
    ['lawyer', 'Ayesha Khan'],
    ['citizen', 'Adv. Sana Mir'],
    ['admin', 'Adv. Sana Mir'],
  ])('names the counterpart for a %s', (role, name) => {
    expect(counterpartName(appointment(), role)).toBe(name);
  });

  // A status the rule does not know, such as on_hold, falls back to the pending badge.
  it.each([
    ['confirmed', 'CONFIRMED', 'emerald'],
    ['completed', 'COMPLETED', 'navy'],
    ['cancelled', 'CANCELLED', 'error'],
    ['rejected', 'REJECTED', 'error'],
    ['pending', 'PENDING', 'warning'],
    ['on_hold', 'PENDING', 'warning'],
  ])('shows the status %s as %s (%s)', (status, label, variant) => {
    expect(statusBadge(status)).toEqual({ label, variant });
  });

  // Waived reads the same as paid. Other values are put in upper case after "Payment", so
  // refunding gives "Payment REFUNDING".
  it.each([
    ['paid', 'Escrow Paid', 'emerald'],
    ['waived', 'Escrow Paid', 'emerald'],
    ['failed', 'Payment FAILED', 'warning'],
    ['unpaid', 'Payment UNPAID', 'warning'],
    // a refund owed or awaiting the payment service's confirmation, and one confirmed
    ['refunding', 'Payment REFUNDING', 'warning'],
    ['refunded', 'Payment REFUNDED', 'warning'],
  ])('shows the payment %s as %s', (payment, label, variant) => {
    expect(paymentBadge(appointment({ payment_status: payment }))).toMatchObject({ label, variant });
  });

  // A type other than video or phone is described as in person, as the chamber row shows, and the
  // minutes go in unchanged.
  it.each([
    ['video', 60, 'Video Chamber (60m)'],
    ['phone', 90, 'Phone Call (90m)'],
    ['in_person', 120, 'In-Person (120m)'],
    ['chamber', 45, 'In-Person (45m)'],
  ])('describes a %s consultation of %d minutes', (type, minutes, text) => {
    expect(modeLine(appointment({ consultation_type: type, duration_minutes: minutes })).text).toBe(text);
  });
});
