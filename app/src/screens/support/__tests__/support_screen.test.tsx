import { act, fireEvent, renderHook, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Answer } from '../../../services/__tests__/local_backend';
import { statusBadgeColors } from '../../../widgets/brand_widgets';
import type { StatusBadgeVariant } from '../../../widgets/brand_widgets';
import {
  deferred,
  startConsultationsBackend as startBackend,
  type ConsultationsBackend as Backend,
} from '../../appointments/__tests__/appointments_test_kit';
import { renderWithTheme } from '../../lawyers/__tests__/render_with_theme';
import { SupportScreen } from '../index';
import { missingFieldsText, ticketsLoadFailedText, useSupportScreenState } from '../support_screen_state';

let kit: Backend;

function ticket(subject: string, fields: Record<string, unknown> = {}) {
  return {
    id: `t-${subject}`,
    category: 'technical',
    subject,
    description: `About ${subject}`,
    status: 'open',
    admin_response: null,
    created_at: '2025-03-10T09:00:00.000Z',
    ...fields,
  };
}

async function start(tickets: object[] | Answer, { signedIn = true } = {}) {
  kit = await startBackend('citizen');
  if (!signedIn) await kit.api.signOut();
  kit.on(
    'GET',
    '/api/support/tickets',
    Array.isArray(tickets) ? { status: 200, body: { tickets } } : tickets,
  );
  await renderWithTheme(<SupportScreen />);
  await waitFor(() => expect(screen.queryByLabelText('Loading support tickets')).not.toBeOnTheScreen());
}

afterEach(async () => {
  jest.restoreAllMocks();
  await kit.close();
});

const listed = () => screen.queryAllByTestId('ticket-subject').map((node) => node.props.children as string);
const posted = () => kit.sent('POST', '/api/support/tickets').map((r) => JSON.parse(r.body) as unknown);

async function fill(subject: string, description: string) {
  await fireEvent.changeText(screen.getByLabelText('Subject'), subject);
  await fireEvent.changeText(screen.getByLabelText('Description'), description);
}

describe('the ticket list', () => {
  it.each<[string, string | undefined, string, StatusBadgeVariant]>([
    ['no status', undefined, 'OPEN', 'warning'],
    ['open', 'open', 'OPEN', 'warning'],
    ['in progress', 'in_progress', 'IN PROGRESS', 'navy'],
    ['resolved', 'resolved', 'RESOLVED', 'emerald'],
    ['closed', 'closed', 'CLOSED', 'emerald'],
    ['a status in other letters, compared exactly', 'Resolved', 'OPEN', 'warning'],
    ['an unknown status', 'escalated', 'OPEN', 'warning'],
  ])('a ticket with %s (%p) shows %s in the %s colours', async (_name, status, label, variant) => {
    const fields = status === undefined ? { status: undefined } : { status };
    await start([ticket('Login', fields)]);
    const badge = within(screen.getByTestId('ticket-status')).getByText(label);
    expect(StyleSheet.flatten(badge.props.style)).toMatchObject({
      color: statusBadgeColors[variant].foreground,
    });
  });

  it('shows each ticket in server order with its category, day, description and only a real reply', async () => {
    await start([
      ticket('Refund', { category: 'payment', admin_response: 'Refunded today.', status: 'resolved' }),
      ticket('Login', { admin_response: '   ', created_at: '2024-12-31T22:00:00Z' }),
    ]);
    expect(screen.getByText('Your Support Tickets (2)')).toBeOnTheScreen();
    expect(listed()).toEqual(['Refund', 'Login']);
    const [refund, login] = screen.getAllByTestId('ticket-card').map((card) => within(card));
    expect(refund!.getByText('PAYMENT • Mar 10, 2025')).toBeOnTheScreen();
    expect(refund!.getByText('About Refund')).toBeOnTheScreen();
    expect(within(refund!.getByTestId('ticket-response')).getByText('Support Response')).toBeOnTheScreen();
    expect(refund!.getByText('Refunded today.')).toBeOnTheScreen();
    expect(login!.getByText('TECHNICAL • Jan 1, 2025')).toBeOnTheScreen();
    expect(login!.queryByTestId('ticket-response')).toBeNull();
  });

  it('shows the empty card, without a request, when no one is signed in', async () => {
    await start([ticket('Never asked')], { signedIn: false });
    expect(
      screen.getByText('No support tickets yet. Use the form above whenever you need help.'),
    ).toBeOnTheScreen();
    expect(kit.sent('GET', '/api/support/tickets')).toHaveLength(0);
  });

  it('says the tickets could not be loaded, rather than "none yet", when the first load fails', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await start({ status: 500, body: { error: 'Something went wrong.' } });
    expect(screen.getByTestId('tickets-load-failed')).toBeOnTheScreen();
    expect(screen.queryByTestId('tickets-empty')).toBeNull();

    kit.on('GET', '/api/support/tickets', { status: 200, body: { tickets: [ticket('Login')] } });
    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    await waitFor(() => expect(listed()).toEqual(['Login']));
  });

  it('keeps the tickets shown when a reload fails, saying so only for a visible reload', async () => {
    await start([ticket('Login')]);
    kit.on('GET', '/api/support/tickets', { status: 503, raw: '' });
    const reads = kit.sent('GET', '/api/support/tickets').length;

    await act(() => kit.dataChanged());
    await waitFor(() => expect(kit.sent('GET', '/api/support/tickets')).toHaveLength(reads + 1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(listed()).toEqual(['Login']);
    expect(screen.queryByText(ticketsLoadFailedText)).toBeNull();

    const pull = screen.getByTestId('support-page').props.refreshControl;
    await act(async () => pull.props.onRefresh());
    expect(await screen.findByText(ticketsLoadFailedText)).toBeOnTheScreen();
    expect(listed()).toEqual(['Login']);
  });

  it('shows a reply that arrives with a data-changed event, without the spinner', async () => {
    await start([ticket('Login')]);
    const reply = deferred<Answer>();
    kit.on('GET', '/api/support/tickets', () => reply.promise);
    await act(() => kit.dataChanged());
    await waitFor(() => expect(kit.sent('GET', '/api/support/tickets')).toHaveLength(2));
    expect(screen.queryByLabelText('Loading support tickets')).toBeNull();

    reply.resolve({
      status: 200,
      body: { tickets: [ticket('Login', { status: 'resolved', admin_response: 'Reset your password.' })] },
    });
    expect(await screen.findByText('Reset your password.')).toBeOnTheScreen();
    expect(screen.getByText('RESOLVED')).toBeOnTheScreen();
  });
});

describe('opening a ticket', () => {
  it('files the ticket once, busy while it travels, then clears the form, reloads and says so', async () => {
    await start([]);
    const reply = deferred<Answer>();
    kit.on('POST', '/api/support/tickets', () => reply.promise);
    await fireEvent.press(screen.getByRole('button', { name: 'Category' }));
    await fireEvent.press(await screen.findByText('Payment & Escrow'));
    await fill('  Charged twice ', 'My card was charged twice for one consultation.\n');

    await fireEvent.press(screen.getByTestId('support-submit'));
    await fireEvent.press(screen.getByTestId('support-submit'));
    await waitFor(() => expect(kit.sent('POST', '/api/support/tickets')).toHaveLength(1));
    expect(screen.getByText('Submitting...')).toBeOnTheScreen();
    expect(screen.getByTestId('support-submit')).toBeDisabled();

    kit.on('GET', '/api/support/tickets', {
      status: 200,
      body: { tickets: [ticket('Charged twice', { category: 'payment' })] },
    });
    reply.resolve({ status: 200, body: { success: true, ticket: { id: 't-1' } } });
    expect(
      await screen.findByText('Support ticket submitted! Our team will respond shortly.'),
    ).toBeOnTheScreen();
    expect(posted()).toEqual([
      {
        category: 'payment',
        subject: 'Charged twice',
        description: 'My card was charged twice for one consultation.',
      },
    ]);
    expect(listed()).toEqual(['Charged twice']);
    expect(screen.getByLabelText('Subject')).toHaveDisplayValue('');
    expect(screen.getByLabelText('Description')).toHaveDisplayValue('');
    // The category stays as chosen for the next ticket.
    expect(
      within(screen.getByRole('button', { name: 'Category' })).getByText('Payment & Escrow'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Submit Ticket')).toBeOnTheScreen();
  });

  it('files one ticket for a double tap whose second tap lands before the page draws again', async () => {
    kit = await startBackend('citizen');
    kit.on('GET', '/api/support/tickets', { status: 200, body: { tickets: [] } });
    kit.on('POST', '/api/support/tickets', { status: 200, body: { success: true } });
    const { result } = await renderHook(() => useSupportScreenState());
    await act(async () => {
      result.current.setSubject('Login fails');
      result.current.setDescription('Since Monday.');
    });
    await act(async () => {
      void result.current.submitTicket();
      void result.current.submitTicket();
    });
    await waitFor(() => expect(result.current.message?.tone).toBe('success'));
    expect(kit.sent('POST', '/api/support/tickets')).toHaveLength(1);
  });

  it('keeps what was typed when the send fails, and shows why', async () => {
    await start([]);
    kit.on('POST', '/api/support/tickets', { status: 400, body: { error: 'Subject is too long.' } });
    await fill('Login fails', 'Since Monday.');
    await fireEvent.press(screen.getByTestId('support-submit'));

    expect(await screen.findByText('Subject is too long.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Subject')).toHaveDisplayValue('Login fails');
    expect(screen.getByLabelText('Description')).toHaveDisplayValue('Since Monday.');
    expect(screen.getByTestId('support-submit')).toBeEnabled();
  });

  it.each([
    ['spaces only in both', '   ', ' \n '],
    ['no description', 'Login fails', ''],
    ['no subject', '', 'Since Monday.'],
  ])('asks for both fields and sends nothing with %s', async (_name, subject, description) => {
    await start([]);
    await fill(subject, description);
    await fireEvent.press(screen.getByTestId('support-submit'));
    expect(await screen.findByText(missingFieldsText)).toBeOnTheScreen();
    expect(kit.sent('POST', '/api/support/tickets')).toHaveLength(0);
  });
});
