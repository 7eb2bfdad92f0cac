/*
 * Runs the lawyers screen against a local backend and checks the query string of each search, what
 * the screen shows when a search fails, and the text on the card. The backend starts with an empty
 * listing; a test that needs advocates or an error swaps the answer before it triggers the search.
 * Searches are counted from the one the screen makes when it is mounted, so the first user action
 * leads to number 2, and nthSearch is what keeps a test in step with them.
 */
import type { ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AppEnv } from '../../../config/env';
import { connectApi, startLocalBackend } from '../../../services/__tests__/local_backend';
import type { LocalBackend } from '../../../services/__tests__/local_backend';
import { LawyersScreen } from '../index';
import { renderWithTheme } from './render_with_theme';

let backend: LocalBackend;

/**
 * The given fields are spread last, so they win over the defaults. showCard finds its card by the
 * id 'adv-1', so leave the id alone when going through it.
 */
const advocate = (fields: Record<string, unknown>) => ({
  id: 'adv-1',
  full_name: 'Adv. Sana Mir',
  city: 'Lahore',
  years_of_experience: 12,
  rating: 4.8,
  review_count: 12,
  consultation_fee: 3000,
  ...fields,
});

beforeEach(async () => {
  backend = await startLocalBackend(() => ({ status: 200, body: { lawyers: [] } }));
  await connectApi(backend);
});

afterEach(async () => {
  AppEnv.override(null);
  await backend.close();
});

async function showScreen() {
  await renderWithTheme(<LawyersScreen onBookingCreated={() => undefined} />);
  // The indicator also goes away after a failed search, so the error tests can use this helper
  // too.
  await waitFor(() => expect(screen.queryByLabelText('Loading advocates')).not.toBeOnTheScreen());
}

/** Waits for the `count`-th search and gives its query as it travelled. */
async function nthSearch(count: number): Promise<string> {
  // Wants the exact number, so a surplus search makes the wait fail instead of passing unnoticed.
  await waitFor(() => expect(backend.requests).toHaveLength(count));
  // A recorded request does not mean its reply has been handled. Waiting for the indicator to go
  // lets the next step act on a settled screen.
  await waitFor(() => expect(screen.queryByLabelText('Loading advocates')).not.toBeOnTheScreen());
  return backend.requests[count - 1]?.rawQuery ?? '';
}

/**
 * Works for the city, specialty and sort lists alike: the button carries the list's name, and the
 * entry is found by its visible text.
 */
async function choose(listName: string, entry: string) {
  await fireEvent.press(screen.getByRole('button', { name: listName }));
  await fireEvent.press(await screen.findByText(entry));
}

describe('searching', () => {
  it('makes exactly one request on its own, carrying only the sort key', async () => {
    await showScreen();
    expect(await screen.findByText('No Verified Advocates Found')).toBeOnTheScreen();
    // Give a stray second search the chance to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(backend.requests.map((request) => request.rawQuery)).toEqual(['sort=recommended']);
  });

  it('reloads at once with a chosen city, and drops it again for "All Cities"', async () => {
    await showScreen();
    await choose('City', 'Lahore');
    expect(await nthSearch(2)).toBe('city=Lahore&sort=recommended');
    await choose('City', 'All Cities');
    // "All Cities" leaves the parameter out altogether rather than sending it empty or sending the
    // label.
    expect(await nthSearch(3)).toBe('sort=recommended');
  });

  it('sends the specialty form-encoded and the sort key of the chosen menu entry', async () => {
    await showScreen();
    await choose('Specialization', 'Property & Real Estate');
    // Compared in raw form: spaces travel as "+" and the ampersand as %26. Unescaped, the
    // ampersand would end the value after "Property".
    expect(await nthSearch(2)).toBe('specialization=Property+%26+Real+Estate&sort=recommended');
    await choose('Sort Advocates', 'Lowest Fee');
    // The menu's label is not what travels: "Lowest Fee" is sent as fee_low. The specialty chosen
    // before must still be there.
    expect(await nthSearch(3)).toBe('specialization=Property+%26+Real+Estate&sort=fee_low');
  });

  it('searches the typed text only on "Find" or the keyboard action, and clears with the close button', async () => {
    await showScreen();
    const field = screen.getByLabelText('Search advocates');
    await fireEvent.changeText(field, '  khan ');
    // Still just the search from mounting: typing alone sends nothing.
    expect(backend.requests).toHaveLength(1);
    // The clear button belongs to the text that was searched, not to the text being typed, so it
    // is not there yet.
    expect(screen.queryByLabelText('Clear search')).not.toBeOnTheScreen();

    await fireEvent(field, 'submitEditing');
    expect(await nthSearch(2)).toBe('query=khan&sort=recommended');
    await fireEvent.press(screen.getByRole('button', { name: 'Find' }));
    // "Find" searches again even though the text has not changed; the spaces around "khan" are
    // trimmed both times.
    expect(await nthSearch(3)).toBe('query=khan&sort=recommended');

    await fireEvent.press(screen.getByLabelText('Clear search'));
    // Clearing reloads at once, with no press on "Find".
    expect(await nthSearch(4)).toBe('sort=recommended');
    expect(screen.getByLabelText('Search advocates')).toHaveDisplayValue('');
    expect(screen.queryByLabelText('Clear search')).not.toBeOnTheScreen();
  });

  it('"Reset Filters" clears the text, city and specialty but keeps the sort', async () => {
    await showScreen();
    // Each choice triggers its own search and is waited for before the next, so the numbers 2 to 5
    // match the order of the steps.
    await choose('Sort Advocates', 'Highest Rated');
    await nthSearch(2);
    await choose('City', 'Karachi');
    await nthSearch(3);
    await choose('Specialization', 'Family Law');
    await nthSearch(4);
    await fireEvent.changeText(screen.getByLabelText('Search advocates'), 'divorce');
    await fireEvent.press(screen.getByRole('button', { name: 'Find' }));
    expect(await nthSearch(5)).toBe(
      'city=Karachi&specialization=Family+Law&query=divorce&sort=highest_rated',
    );

    await fireEvent.press(screen.getByRole('button', { name: 'Reset Filters' }));
    // The sort key is the one thing carried over from search 5.
    expect(await nthSearch(6)).toBe('sort=highest_rated');
    // Looks inside the button for its current value, since the button itself is found by the
    // list's name.
    expect(within(screen.getByRole('button', { name: 'City' })).getByText('All Cities')).toBeOnTheScreen();
    expect(
      within(screen.getByRole('button', { name: 'Specialization' })).getByText('All Specialties'),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('Search advocates')).toHaveDisplayValue('');
  });

  it('says a failed first search could not load, not that no advocate was found, and tries again', async () => {
    // Swapped in before the screen is shown, so the very first search is the one that fails.
    backend.answerWith(() => ({ status: 500, body: { error: 'Something went wrong. Please try again.' } }));
    // Keeps console.log quiet while the failure is provoked.
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await showScreen();
    expect(screen.getByText('Could Not Load Advocates')).toBeOnTheScreen();
    expect(screen.queryByText('No Verified Advocates Found')).not.toBeOnTheScreen();

    // The new answer has to be in place before the press, because the retry goes out at once.
    backend.answerWith(() => ({ status: 200, body: { lawyers: [advocate({})] } }));
    await fireEvent.press(screen.getByText('Try Again'));
    expect(await screen.findByText('Adv. Sana Mir')).toBeOnTheScreen();
    expect(screen.queryByText('Could Not Load Advocates')).not.toBeOnTheScreen();
  });

  it('keeps the advocates shown when a later search fails, and says so', async () => {
    backend.answerWith(() => ({ status: 200, body: { lawyers: [advocate({})] } }));
    await showScreen();
    expect(screen.getByText('Adv. Sana Mir')).toBeOnTheScreen();

    // The first search succeeded, so there is a list to keep. The failure is then reported by a
    // message next to it, not by the "Could Not Load Advocates" view.
    backend.answerWith(() => ({ status: 503, body: { error: 'down' } }));
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await fireEvent.press(screen.getByRole('button', { name: 'Find' }));
    await nthSearch(2);
    expect(screen.getByText('Adv. Sana Mir')).toBeOnTheScreen();
    expect(
      await screen.findByText('Could not load advocates. Check your connection and try again.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('No Verified Advocates Found')).not.toBeOnTheScreen();
  });

  it('shows the advocates in the order the backend sent them and reloads on a pull', async () => {
    // Neither the ids (b, a) nor the names (Zara, Ali) are in ascending order, so sorting by
    // either in the app would change the result.
    backend.answerWith(() => ({
      status: 200,
      body: {
        lawyers: [
          advocate({ id: 'b', full_name: 'Zara Baig' }),
          advocate({ id: 'a', full_name: 'Ali Khan' }),
        ],
      },
    }));
    await showScreen();
    const names = screen.getAllByText(/^(Zara Baig|Ali Khan)$/).map((node) => node.props.children);
    expect(names).toEqual(['Zara Baig', 'Ali Khan']);

    // The pull gesture ends in the refresh control's handler; the test renderer draws no control.
    const pull = screen.getByTestId('lawyer-list').props.refreshControl as ReactElement<RefreshControlProps>;
    // The handler is called directly, inside act so that its state changes are applied before the
    // next check.
    await act(async () => pull.props.onRefresh?.());
    // The indicator must come back during a reload as well, although there are already cards on
    // the screen.
    expect(screen.getByLabelText('Loading advocates')).toBeOnTheScreen();
    expect(await nthSearch(2)).toBe('sort=recommended');
  });
});

describe('the advocate card', () => {
  // Sets the answer before rendering, since the search on mount is what fetches the card. Queries
  // on the result stay within that one card.
  async function showCard(fields: Record<string, unknown>) {
    backend.answerWith(() => ({ status: 200, body: { lawyers: [advocate(fields)] } }));
    await showScreen();
    return within(screen.getByTestId('lawyer-card-adv-1'));
  }

  // The initials leave out "Adv.", but the name beside them keeps it. With nothing else in the
  // name, the card falls back to "A".
  it.each([
    ['"Adv." and two words', 'Adv. Sana Mir', 'SM'],
    ['"Adv." alone', 'Adv.', 'A'],
    ['three words', 'ali raza khan', 'AR'],
    ['a name spaced out', '  Bilal   Ahmed ', 'BA'],
  ])('shows the initials of %s and the name in full', async (_name, fullName, initials) => {
    const card = await showCard({ full_name: fullName });
    expect(card.getByText(initials)).toBeOnTheScreen();
    expect(card.getByText(fullName)).toBeOnTheScreen();
  });

  // The fee becomes a whole number and the rating gets one decimal: 2499.4 gives 2499 and 4.76
  // gives 4.8. A rating of 0 without reviews is shown as "0.0 (0)", not hidden.
  it.each([
    [99.6, 4.76, 12, 'PKR 100', '4.8 (12)'],
    [3000, 0, 0, 'PKR 3000', '0.0 (0)'],
    [2499.4, 4.8, 3, 'PKR 2499', '4.8 (3)'],
  ])('shows a fee of %p and a rating of %p rounded', async (fee, rating, reviews, feeText, ratingText) => {
    const card = await showCard({ consultation_fee: fee, rating, review_count: reviews });
    expect(card.getByText(feeText)).toBeOnTheScreen();
    expect(card.getByText(ratingText)).toBeOnTheScreen();
  });

  it('shows the facts, the "Verified" badge, the bio and the first three of six specializations', async () => {
    const specializations = [
      'Family Law',
      'Taxation Law',
      'Corporate Law',
      'Cybercrime Law',
      'Criminal Defense',
      'Constitutional Law',
    ];
    const card = await showCard({
      specializations,
      bio: 'Practising since 2012.',
      professional_title: 'Advocate Supreme Court',
    });
    expect(card.getByText('Verified')).toBeOnTheScreen();
    expect(card.getByText('Advocate Supreme Court')).toBeOnTheScreen();
    expect(card.getByText('Lahore')).toBeOnTheScreen();
    expect(card.getByText('12y exp')).toBeOnTheScreen();
    expect(card.getByText('Practising since 2012.')).toBeOnTheScreen();
    // The cut follows the order in which the backend sent them: the first three are shown and the
    // other three must be absent.
    for (const shown of specializations.slice(0, 3)) expect(card.getByText(shown)).toBeOnTheScreen();
    for (const hidden of specializations.slice(3)) expect(card.queryByText(hidden)).not.toBeOnTheScreen();
  });
});
