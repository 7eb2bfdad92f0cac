import { copyText } from './clipboard.web';

interface FakeField {
  value: string;
  style: Record<string, string>;
  setAttribute: jest.Mock;
  select: jest.Mock;
  remove: jest.Mock;
}

let fields: FakeField[];
let execCommand: jest.Mock;
let writeText: jest.Mock;
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
const realDocument = Object.getOwnPropertyDescriptor(globalThis, 'document');

beforeEach(() => {
  fields = [];
  writeText = jest.fn();
  execCommand = jest.fn(() => true);
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { clipboard: { writeText } } });
  Object.defineProperty(globalThis, 'document', {
    configurable: true,
    value: {
      execCommand,
      body: { appendChild: jest.fn() },
      createElement: () => {
        const field: FakeField = {
          value: '',
          style: {},
          setAttribute: jest.fn(),
          select: jest.fn(),
          remove: jest.fn(),
        };
        fields.push(field);
        return field;
      },
    },
  });
});

afterEach(() => {
  jest.useRealTimers();
  for (const [name, descriptor] of [
    ['navigator', realNavigator],
    ['document', realDocument],
  ] as const) {
    if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    else delete (globalThis as Record<string, unknown>)[name];
  }
});

describe('copying text in the browser', () => {
  it('uses the clipboard when it answers', async () => {
    writeText.mockResolvedValue(undefined);
    await expect(copyText('Deed of tenancy')).resolves.toBe(true);
    expect(writeText).toHaveBeenCalledWith('Deed of tenancy');
    expect(execCommand).not.toHaveBeenCalled();
  });

  it.each([
    ['refuses', () => Promise.reject(new Error('Document is not focused.'))],
    ['never answers', () => new Promise(() => undefined)],
  ])('copies by selection when the clipboard %s, and removes the field', async (_what, write) => {
    jest.useFakeTimers();
    writeText.mockImplementation(write);
    const copied = copyText('Deed of tenancy');
    await jest.advanceTimersByTimeAsync(2000);
    await expect(copied).resolves.toBe(true);
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(fields).toHaveLength(1);
    expect(fields[0]?.value).toBe('Deed of tenancy');
    expect(fields[0]?.select).toHaveBeenCalled();
    expect(fields[0]?.remove).toHaveBeenCalled();
  });

  it('says it could not copy when neither way works', async () => {
    writeText.mockRejectedValue(new Error('denied'));
    execCommand.mockImplementation(() => {
      throw new Error('not allowed');
    });
    await expect(copyText('Deed of tenancy')).resolves.toBe(false);
    expect(fields[0]?.remove).toHaveBeenCalled();
  });
});
