import { fireEvent, screen, within } from '@testing-library/react-native';

import { AppEnv } from '../../../config/env';
import { connectApi, startLocalBackend } from '../../../services/__tests__/local_backend';
import type { LocalBackend } from '../../../services/__tests__/local_backend';
import { LawyersScreen } from '../index';
import { renderWithTheme } from './render_with_theme';

let backend: LocalBackend;

afterEach(async () => {
  AppEnv.override(null);
  await backend.close();
});

async function openProfile(advocate: Record<string, unknown>) {
  backend = await startLocalBackend(() => ({
    status: 200,
    body: { lawyers: [{ id: 'adv-3', ...advocate }] },
  }));
  await connectApi(backend);
  await renderWithTheme(<LawyersScreen onBookingCreated={() => undefined} />);
  await fireEvent.press(await screen.findByTestId('lawyer-card-adv-3'));
  return within(await screen.findByLabelText(/^Profile of /));
}

it('shows every detail, the bio and all specializations, with the fee on the button', async () => {
  const specializations = [
    'Family Law',
    'Taxation Law',
    'Corporate Law',
    'Cybercrime Law',
    'Criminal Defense',
    'Constitutional Law',
  ];
  const sheet = await openProfile({
    full_name: 'Adv. Kamran Siddiqui',
    professional_title: 'Advocate Supreme Court',
    city: 'Karachi',
    area: 'Clifton',
    bar_council: 'Sindh Bar Council',
    bar_license_number: 'SBC-1042',
    years_of_experience: 12,
    rating: 4.8,
    review_count: 0,
    consultation_fee: 3000,
    consultation_duration: 45,
    office_address: 'Suite 4, Clifton Block 5',
    bio: 'Corporate and tax matters before the Sindh High Court.',
    specializations,
  });

  expect(sheet.getByText('KS')).toBeOnTheScreen();
  expect(sheet.getByText('Adv. Kamran Siddiqui')).toBeOnTheScreen();
  expect(sheet.getByText('Advocate Supreme Court')).toBeOnTheScreen();
  expect(sheet.getByText('Verified Advocate')).toBeOnTheScreen();
  for (const [label, value] of [
    ['City', 'Karachi'],
    ['Area', 'Clifton'],
    ['Bar Council', 'Sindh Bar Council'],
    ['License #', 'SBC-1042'],
    ['Experience', '12 Years'],
    ['Rating', '4.8 ★ (0 reviews)'],
    ['Consultation Fee', 'PKR 3000 / 45 min'],
    ['Chamber Address', 'Suite 4, Clifton Block 5'],
  ]) {
    expect(sheet.getByText(label!)).toBeOnTheScreen();
    expect(sheet.getByText(value!)).toBeOnTheScreen();
  }
  expect(sheet.getByText('Practice Overview')).toBeOnTheScreen();
  expect(sheet.getByText('Corporate and tax matters before the Sindh High Court.')).toBeOnTheScreen();
  for (const specialization of specializations) expect(sheet.getByText(specialization)).toBeOnTheScreen();
  expect(sheet.getByRole('button', { name: 'Book Consultation (PKR 3000)' })).toBeOnTheScreen();
});

it('leaves out the bio and specialization headings and gives a nameless advocate an empty avatar', async () => {
  const sheet = await openProfile({ full_name: 'Adv.' });
  expect(sheet.queryByText('Practice Overview')).not.toBeOnTheScreen();
  expect(sheet.queryByText('Specializations')).not.toBeOnTheScreen();
  expect(sheet.queryByText('A')).not.toBeOnTheScreen();
  expect(sheet.getByText('Adv.')).toBeOnTheScreen();
});

it('closes on the backdrop', async () => {
  await openProfile({});
  await fireEvent.press(screen.getByLabelText('Close'));
  expect(screen.queryByLabelText(/^Profile of /)).not.toBeOnTheScreen();
});
