import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { Answer } from '../../../services/__tests__/local_backend';
import { filerTaxLines } from '../../../services/filer_tax_lines';
import {
  deferred,
  startConsultationsBackend as startBackend,
  type ConsultationsBackend as Backend,
} from '../../appointments/__tests__/appointments_test_kit';
import { renderWithTheme } from '../../lawyers/__tests__/render_with_theme';
import { FilerStatusScreen } from '../index';
import { emptyQueryText } from '../filer_status_screen_state';

let kit: Backend;

async function start(reply: Answer | (() => Promise<Answer>)) {
  kit = await startBackend('citizen');
  kit.on('GET', '/api/filer-check', reply);
  await renderWithTheme(<FilerStatusScreen />);
}

afterEach(async () => {
  jest.restoreAllMocks();
  await kit.close();
});

const checks = () => kit.sent('GET', '/api/filer-check');

async function checkNumber(query: string) {
  await fireEvent.changeText(screen.getByLabelText('CNIC or NTN'), query);
  await fireEvent.press(screen.getByTestId('filer-check'));
}

/** The detail rows shown, as [label, value] pairs in order. */
function detailRows(): [string, string][] {
  return screen.getAllByTestId(/^filer-row-/).map((row) => {
    const [label, value] = within(row).getAllByText(/.*/);
    return [String(label!.props.children), String(value!.props.children)];
  });
}

const benefitLines = () =>
  screen.getAllByTestId('filer-benefit').map((line) => String(within(line).getByText(/.+/).props.children));

describe('a lookup', () => {
  it('shows a filer with five rows, the benefits heading and five benefit lines', async () => {
    await start({
      status: 200,
      body: {
        identifier: '00000-0000101-1',
        isFiler: true,
        filingDate: '2025',
        datasetName: 'Kivora demo list (as of 2026-03-01)',
        source: 'FBR Active Taxpayers List',
      },
    });
    await checkNumber('00000-0000101-1');
    expect(await screen.findByText('ACTIVE TAXPAYER (FILER)')).toBeOnTheScreen();
    expect(detailRows()).toEqual([
      ['Identifier', '00000-0000101-1'],
      ['Category', 'Individual Taxpayer (CNIC)'],
      ['Tax Year', '2025'],
      ['Source', 'FBR Active Taxpayers List'],
      ['Dataset', 'Kivora demo list (as of 2026-03-01)'],
    ]);
    expect(screen.getByText('Active Statutory Benefits:')).toBeOnTheScreen();
    expect(benefitLines()).toEqual(filerTaxLines.filer);
    expect(checks()[0]?.rawQuery).toBe('query=0000000001011');
  });

  it('shows a non-filer without a data set with four rows and four lines, the last pointing to the Lawyers tab', async () => {
    await start({ status: 200, body: { isFiler: false } });
    await checkNumber('42101-1234567-1');
    expect(await screen.findByText('INACTIVE / NON-FILER')).toBeOnTheScreen();
    expect(detailRows()).toEqual([
      ['Identifier', '42101-1234567-1'],
      ['Category', 'Individual Taxpayer (CNIC)'],
      ['Tax Year', 'Current Tax Year'],
      ['Source', 'FBR Active Taxpayers List'],
    ]);
    expect(screen.getByText('Non-Filer Tax Implications:')).toBeOnTheScreen();
    expect(benefitLines()).toEqual(filerTaxLines.nonFiler);
    // The number stays in the field to be corrected and checked again.
    expect(screen.getByLabelText('CNIC or NTN')).toHaveDisplayValue('42101-1234567-1');
  });

  it.each<[string, string, Answer, string]>([
    [
      'too few digits',
      '123456',
      { status: 200, body: { isFiler: true } },
      'Please enter a valid 13-digit CNIC or 7+ digit NTN.',
    ],
    [
      'no list on the server',
      '7894561',
      { status: 503, body: { error: 'Please check it with FBR directly.' } },
      'Please check it with FBR directly.',
    ],
    [
      'an HTML error page',
      '7894561',
      { status: 502, raw: '<html>Bad gateway</html>' },
      'Could not reach the Kivora FBR verification service. Please check your internet connection and try again.',
    ],
  ])('shows only the red box for %s', async (_name, query, reply, text) => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await start(reply);
    await checkNumber(query);
    expect(within(await screen.findByTestId('filer-failure')).getByText(text)).toBeOnTheScreen();
    expect(screen.queryByTestId('filer-result')).toBeNull();
    expect(screen.queryAllByTestId(/^filer-row-/)).toHaveLength(0);
    expect(screen.queryAllByTestId('filer-benefit')).toHaveLength(0);
  });
});

describe('the query field and the button', () => {
  it('asks for a number, keeping the last result, when the field is empty or only spaces', async () => {
    await start({ status: 200, body: { isFiler: true } });
    await checkNumber('7894561');
    expect(await screen.findByText('ACTIVE TAXPAYER (FILER)')).toBeOnTheScreen();

    await checkNumber('   ');
    expect(await screen.findByText(emptyQueryText)).toBeOnTheScreen();
    expect(screen.getByText('ACTIVE TAXPAYER (FILER)')).toBeOnTheScreen();
    expect(checks()).toHaveLength(1);
  });

  it('hides the last result while a check runs, and the search key then starts nothing', async () => {
    const reply = deferred<Answer>();
    let calls = 0;
    await start(() =>
      ++calls === 1 ? Promise.resolve({ status: 200, body: { isFiler: true } }) : reply.promise,
    );
    await checkNumber('7894561');
    expect(await screen.findByText('ACTIVE TAXPAYER (FILER)')).toBeOnTheScreen();

    await fireEvent.changeText(screen.getByLabelText('CNIC or NTN'), '4210112345671');
    await fireEvent(screen.getByLabelText('CNIC or NTN'), 'submitEditing');
    expect(await screen.findByText('Checking ATL Records...')).toBeOnTheScreen();
    expect(screen.queryByTestId('filer-result')).toBeNull();
    await fireEvent(screen.getByLabelText('CNIC or NTN'), 'submitEditing');
    await fireEvent.press(screen.getByTestId('filer-check'));
    await waitFor(() => expect(checks()).toHaveLength(2));

    reply.resolve({ status: 200, body: { isFiler: false } });
    expect(await screen.findByText('INACTIVE / NON-FILER')).toBeOnTheScreen();
    expect(screen.getByText('Verify Tax Status')).toBeOnTheScreen();
    expect(checks()).toHaveLength(2);
  });

  it('offers a numeric keyboard on a text field, so a pasted number keeps its dashes', async () => {
    await start({ status: 200, body: {} });
    const input = screen.getByLabelText('CNIC or NTN');
    expect(input.props.inputMode).toBe('numeric');
    expect(input.props.keyboardType).toBeUndefined();
    await fireEvent.changeText(input, '42101-1234567-1');
    expect(input).toHaveDisplayValue('42101-1234567-1');
  });
});
