import { NotificationItem } from '../notification_item';

describe('NotificationItem.fromJson', () => {
  it('reads every member and keeps a zoned time in UTC', () => {
    const item = NotificationItem.fromJson({
      id: 42,
      type: 'payment_received',
      title: 'Escrow received',
      message: 'PKR 5000 is held in escrow.',
      read_at: '2026-03-02T08:00:00Z',
      created_at: '2026-03-01T21:05:00.000Z',
    });

    expect(item).toMatchObject({ id: '42', type: 'payment_received', title: 'Escrow received' });
    expect(item.message).toBe('PKR 5000 is held in escrow.');
    expect(item.isUnread).toBe(false);
    expect(item.createdAt).toEqual({ instant: new Date(Date.UTC(2026, 2, 1, 21, 5)), isUtc: true });
  });

  it('fills missing members with the fixed defaults and the time it was read', () => {
    jest.useFakeTimers({ now: new Date('2026-05-10T12:34:00Z') });
    try {
      const item = NotificationItem.fromJson({ title: null });
      expect(item).toMatchObject({ id: '', type: 'system', title: 'Kivora Update', message: '' });
      expect(item.createdAt.instant.getTime()).toBe(Date.parse('2026-05-10T12:34:00Z'));
      expect(item.createdAt.isUtc).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['missing', {}],
    ['null', { read_at: null }],
    ['not a date', { read_at: 'yesterday' }],
    ['an impossible date', { read_at: '2026-02-30T10:00:00Z' }],
  ])('counts an item whose read_at is %s as unread', (_case, json) => {
    expect(NotificationItem.fromJson(json).isUnread).toBe(true);
  });

  it('falls back to the current time when created_at does not parse', () => {
    jest.useFakeTimers({ now: new Date('2026-05-10T12:34:00Z') });
    try {
      const item = NotificationItem.fromJson({ created_at: 'soon' });
      expect(item.createdAt.instant.getTime()).toBe(Date.parse('2026-05-10T12:34:00Z'));
    } finally {
      jest.useRealTimers();
    }
  });
});
