import { act, fireEvent, renderHook, screen, waitFor, within } from '@testing-library/react-native';

import type { Answer, ReceivedRequest } from '../../../services/__tests__/local_backend';
import { UserProfile } from '../../../models/user_profile';
import {
  deferred,
  startConsultationsBackend as startBackend,
  type ConsultationsBackend as Backend,
} from '../../appointments/__tests__/appointments_test_kit';
import { renderWithTheme } from '../../lawyers/__tests__/render_with_theme';
import { useDeleteAccountDialogState } from '../delete_account_dialog';
import { ProfilePage } from '../index';
import { useProfileScreenState } from '../profile_screen_state';

const stored = {
  id: 'u-1',
  email: 'ayesha@example.pk',
  full_name: 'Ayesha Khan',
  role: 'citizen',
  phone: '+923001234567',
  city: 'Lahore',
  avatar_url: null,
};

let kit: Backend;
let leaveToSignIn: jest.Mock;

/** The PATCH answer a real backend gives: the profile with the sent fields, blanks as null. */
function savedProfile(request: ReceivedRequest): Answer {
  const sent = JSON.parse(request.body) as { full_name: string; phone: string; city: string };
  return {
    status: 200,
    body: {
      profile: { ...stored, full_name: sent.full_name, phone: sent.phone || null, city: sent.city || null },
    },
  };
}

async function start({
  me = { status: 200, body: { profile: stored } } as Answer | (() => Promise<Answer>),
} = {}) {
  kit = await startBackend('citizen');
  await kit.api.persistSession('token-1', UserProfile.fromJson(stored));
  kit.on('GET', '/api/auth/me', me);
  kit.on('PATCH', '/api/auth/profile', savedProfile);
  leaveToSignIn = jest.fn();
}

async function showPage() {
  await renderWithTheme(<ProfilePage leaveToSignIn={leaveToSignIn} />);
}

afterEach(async () => {
  jest.restoreAllMocks();
  await kit.close();
});

const field = (label: string) => screen.getByLabelText(label);
const patched = () => kit.sent('PATCH', '/api/auth/profile').map((r) => JSON.parse(r.body) as unknown);
const banner = () => within(screen.getByTestId('profile-banner'));

describe('filling the fields', () => {
  it('shows the stored profile at once, before the refresh answers, and the banner with the role', async () => {
    const me = deferred<Answer>();
    await start({ me: () => me.promise });
    await showPage();
    expect(field('Full Name')).toHaveDisplayValue('Ayesha Khan');
    expect(field('Phone Number')).toHaveDisplayValue('+923001234567');
    expect(field('City')).toHaveDisplayValue('Lahore');
    expect(banner().getByText('Ayesha Khan')).toBeOnTheScreen();
    expect(banner().getByText('ayesha@example.pk • CITIZEN')).toBeOnTheScreen();
    // Gone before the refresh answers, so that its answer has nothing left to update.
    screen.unmount();
    me.resolve({ status: 200, body: { profile: stored } });
  });

  it('fills from the refresh only the fields the user has not typed in', async () => {
    const me = deferred<Answer>();
    await start({ me: () => me.promise });
    await showPage();
    await fireEvent.changeText(field('City'), 'Karachi');
    await fireEvent.changeText(field('Phone Number'), '');

    me.resolve({
      status: 200,
      body: { profile: { ...stored, full_name: 'Ayesha Malik', phone: '+923339999999', city: 'Multan' } },
    });
    await waitFor(() => expect(field('Full Name')).toHaveDisplayValue('Ayesha Malik'));
    expect(field('Phone Number')).toHaveDisplayValue('');
    expect(field('City')).toHaveDisplayValue('Karachi');
  });

  it('a save while the refresh is on its way keeps the phone and city, and the late refresh changes nothing', async () => {
    const me = deferred<Answer>();
    await start({ me: () => me.promise });
    await showPage();
    await fireEvent.changeText(field('Full Name'), 'Ayesha Malik');
    await fireEvent.press(screen.getByTestId('profile-save'));
    expect(await screen.findByText('Profile updated successfully.')).toBeOnTheScreen();
    expect(patched()).toEqual([{ full_name: 'Ayesha Malik', phone: '+923001234567', city: 'Lahore' }]);

    // The refresh was read before the save reached the backend.
    me.resolve({ status: 200, body: { profile: stored } });
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(field('Full Name')).toHaveDisplayValue('Ayesha Malik');
    expect(field('Phone Number')).toHaveDisplayValue('+923001234567');
    expect(field('City')).toHaveDisplayValue('Lahore');
    expect(banner().getByText('Ayesha Malik')).toBeOnTheScreen();
    expect(kit.api.profile?.fullName).toBe('Ayesha Malik');
  });

  it('keeps the stored profile when the refresh fails', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await start({ me: { status: 500, body: {} } });
    await showPage();
    await waitFor(() => expect(kit.sent('GET', '/api/auth/me')).toHaveLength(1));
    expect(field('Phone Number')).toHaveDisplayValue('+923001234567');
  });
});

describe('saving the profile', () => {
  it.each([
    ['a single letter', 'A', false],
    ['spaces around one letter', '  A  ', false],
    ['two letters', 'Al', true],
  ])('with %s (%p) as the name, sends it: %p', async (_name, fullName, sent) => {
    await start();
    await showPage();
    await fireEvent.changeText(field('Full Name'), fullName);
    await fireEvent.press(screen.getByTestId('profile-save'));
    if (sent) {
      expect(await screen.findByText('Profile updated successfully.')).toBeOnTheScreen();
      expect(patched()).toEqual([{ full_name: fullName, phone: '+923001234567', city: 'Lahore' }]);
    } else {
      expect(await screen.findByText('Please enter your full name.')).toBeOnTheScreen();
      expect(patched()).toEqual([]);
    }
  });

  it('sends an emptied phone as an empty text and keeps the fields as typed after a refusal', async () => {
    await start();
    kit.on('PATCH', '/api/auth/profile', { status: 400, body: { error: 'City is too long.' } });
    await showPage();
    await fireEvent.changeText(field('Phone Number'), '');
    await fireEvent.changeText(field('City'), 'Lahore Cantt');
    await fireEvent.press(screen.getByTestId('profile-save'));
    expect(await screen.findByText('City is too long.')).toBeOnTheScreen();
    expect(patched()).toEqual([{ full_name: 'Ayesha Khan', phone: '', city: 'Lahore Cantt' }]);
    expect(field('City')).toHaveDisplayValue('Lahore Cantt');
    expect(screen.getByText('Save Profile Changes')).toBeOnTheScreen();
  });
});

describe('the password', () => {
  const passwordField = () => field('New Password (min 8 chars)');
  const sentPasswords = () =>
    kit.sent('POST', '/api/auth/password').map((r) => JSON.parse(r.body) as unknown);

  it('refuses seven characters, accepts eight spaces as typed and clears the field on success', async () => {
    await start();
    kit.on('POST', '/api/auth/password', { status: 200, raw: 'OK' });
    await showPage();
    await fireEvent.changeText(passwordField(), 'short12');
    await fireEvent.press(screen.getByTestId('profile-update-password'));
    expect(await screen.findByText('New password must be at least 8 characters.')).toBeOnTheScreen();
    expect(sentPasswords()).toEqual([]);

    await fireEvent.changeText(passwordField(), '        ');
    await fireEvent.press(screen.getByTestId('profile-update-password'));
    expect(await screen.findByText('Password updated successfully.')).toBeOnTheScreen();
    expect(sentPasswords()).toEqual([{ password: '        ' }]);
    expect(passwordField()).toHaveDisplayValue('');
  });

  it('keeps the password typed when the change is refused', async () => {
    await start();
    kit.on('POST', '/api/auth/password', { status: 400, body: { error: 'Password is too common.' } });
    await showPage();
    await fireEvent.changeText(passwordField(), 'password1');
    await fireEvent.press(screen.getByTestId('profile-update-password'));
    expect(await screen.findByText('Password is too common.')).toBeOnTheScreen();
    expect(passwordField()).toHaveDisplayValue('password1');
  });
});

describe('leaving the account', () => {
  it('signs out to the sign-in screen even when the backend cannot be reached', async () => {
    await start();
    await showPage();
    await kit.backend.close();
    await fireEvent.press(screen.getByTestId('profile-sign-out'));
    await waitFor(() => expect(leaveToSignIn).toHaveBeenCalledTimes(1));
    expect(kit.api.accessToken).toBeNull();
  });

  it('deletes the account after the password is confirmed, then clears the session and leaves', async () => {
    await start();
    const reply = deferred<Answer>();
    kit.on('POST', '/api/auth/delete-account', () => reply.promise);
    await showPage();
    await fireEvent.press(screen.getByTestId('profile-delete-account'));
    const dialog = within(screen.getByTestId('delete-account-dialog'));

    await fireEvent.press(dialog.getByTestId('delete-account-confirm'));
    expect(dialog.getByText('Please enter your password to confirm.')).toBeOnTheScreen();
    expect(kit.sent('POST', '/api/auth/delete-account')).toHaveLength(0);

    await fireEvent.changeText(dialog.getByLabelText('Password to confirm deletion'), 'pw-secret-1');
    await fireEvent.press(dialog.getByTestId('delete-account-confirm'));
    expect(dialog.getByText('Deleting...')).toBeOnTheScreen();
    reply.resolve({ status: 200, body: { success: true, message: 'Your account has been deleted.' } });

    await waitFor(() => expect(leaveToSignIn).toHaveBeenCalledTimes(1));
    expect(kit.sent('POST', '/api/auth/delete-account').map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { password: 'pw-secret-1' },
    ]);
    expect(kit.api.accessToken).toBeNull();
    expect(kit.api.profile).toBeNull();
  });

  it('keeps the dialog and the password typed after a wrong password, and says so', async () => {
    await start();
    kit.on('POST', '/api/auth/delete-account', {
      status: 403,
      body: { error: 'The password is not correct.' },
    });
    await showPage();
    await fireEvent.press(screen.getByTestId('profile-delete-account'));
    const dialog = within(screen.getByTestId('delete-account-dialog'));
    await fireEvent.changeText(dialog.getByLabelText('Password to confirm deletion'), 'wrong-one');
    await fireEvent.press(dialog.getByTestId('delete-account-confirm'));

    expect(await dialog.findByText('The password is not correct.')).toBeOnTheScreen();
    expect(dialog.getByLabelText('Password to confirm deletion')).toHaveDisplayValue('wrong-one');
    expect(dialog.getByText('Delete Account')).toBeOnTheScreen();
    expect(leaveToSignIn).not.toHaveBeenCalled();
    expect(kit.api.accessToken).toBe('token-1');
  });
});

describe('a double tap sends once', () => {
  async function twice(run: () => Promise<void>) {
    await act(async () => {
      void run();
      void run();
    });
  }

  it('for the save, the password change and the sign-out', async () => {
    await start();
    kit.on('POST', '/api/auth/password', { status: 200, body: {} });
    kit.on('POST', '/api/auth/logout', { status: 200, body: {} });
    const { result } = await renderHook(() => useProfileScreenState(leaveToSignIn));
    await act(async () => result.current.setPassword('new-password-1'));

    await twice(() => result.current.saveProfile());
    await twice(() => result.current.changePassword());
    await waitFor(() => expect(result.current.state.isUpdatingPassword).toBe(false));
    await waitFor(() => expect(result.current.state.isSaving).toBe(false));
    await twice(() => result.current.signOut());
    await waitFor(() => expect(leaveToSignIn).toHaveBeenCalled());

    expect(kit.sent('PATCH', '/api/auth/profile')).toHaveLength(1);
    expect(kit.sent('POST', '/api/auth/password')).toHaveLength(1);
    expect(kit.sent('POST', '/api/auth/logout')).toHaveLength(1);
    expect(leaveToSignIn).toHaveBeenCalledTimes(1);
  });

  it('for the account deletion', async () => {
    await start();
    kit.on('POST', '/api/auth/delete-account', { status: 200, body: { success: true } });
    const onDeleted = jest.fn();
    const { result } = await renderHook(() => useDeleteAccountDialogState(kit.api, onDeleted));
    await act(async () => result.current.typePassword('pw-secret-1'));
    await twice(() => result.current.handleDeleteAccount());
    await waitFor(() => expect(onDeleted).toHaveBeenCalled());
    expect(kit.sent('POST', '/api/auth/delete-account')).toHaveLength(1);
    expect(onDeleted).toHaveBeenCalledTimes(1);
  });
});
