import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, useWindowDimensions, type ScaledSize } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { ReactElement } from 'react';

import { AppTheme, palette, withAlpha } from '../config/theme';
import {
  EmptyStateView,
  KivoraWordmark,
  ResponsivePageContainer,
  SectionHeaderBanner,
  StatusBadge,
  sidePaddingFor,
  statusBadgeColors,
} from './brand_widgets';

jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(),
}));
const mockedWindow = jest.mocked(useWindowDimensions);

function setScreenWidth(width: number) {
  const size: ScaledSize = { width, height: 800, scale: 2, fontScale: 1 };
  mockedWindow.mockReturnValue(size);
}

async function show(element: ReactElement) {
  await render(<PaperProvider theme={AppTheme.brandTheme}>{element}</PaperProvider>);
}

async function layout(testID: string, width: number, height = 40) {
  await fireEvent.layout(screen.getByTestId(testID), { x: 0, y: 0, width, height });
}

function flat(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

beforeEach(() => setScreenWidth(400));

describe('ResponsivePageContainer', () => {
  it.each([
    [359, 12],
    [360, 16],
    [599, 16],
    [600, 24],
    [1280, 24],
  ])('on a screen %i wide has side padding %i', async (screenWidth, padding) => {
    setScreenWidth(screenWidth);
    await show(
      <ResponsivePageContainer maxWidth={720}>
        <></>
      </ResponsivePageContainer>,
    );
    expect(flat('page-container')).toMatchObject({
      paddingHorizontal: padding,
      paddingVertical: 16,
      maxWidth: 720,
    });
  });

  it('shares its rule with lists that pad themselves', () => {
    expect([300, 359, 360, 599, 600].map(sidePaddingFor)).toEqual([12, 12, 16, 16, 24]);
  });
});

describe('SectionHeaderBanner', () => {
  const banner = <SectionHeaderBanner icon="gavel" title="Find an Advocate" subtitle="Verified lawyers" />;

  it.each([
    [359, { padding: 14, tilePadding: 8, iconSize: 18, titleSize: 14.5 }],
    [360, { padding: 16, tilePadding: 10, iconSize: 22, titleSize: 16 }],
  ])('given %i of width uses its sizes', async (width, sizes) => {
    setScreenWidth(1000); // the banner looks at its own width, not the screen's
    await show(banner);
    await layout('section-header-banner', width);
    expect(flat('section-header-banner-body')).toMatchObject({ padding: sizes.padding });
    expect(flat('section-header-banner-icon-tile')).toMatchObject({ padding: sizes.tilePadding });
    expect(StyleSheet.flatten(screen.getByText('Find an Advocate').props.style)).toMatchObject({
      fontSize: sizes.titleSize,
      color: palette.white,
    });
  });
});

describe('KivoraWordmark', () => {
  const natural = { width: 200, height: 46 };

  async function wordmarkGiven(width: number) {
    await show(<KivoraWordmark markSize={46} textSize={32} showTag={false} />);
    await layout('kivora-wordmark-row', natural.width, natural.height);
    await layout('kivora-wordmark', width);
    return flat('kivora-wordmark-row').transform as { scale: number }[];
  }

  it('shrinks as a whole when given less than its natural width', async () => {
    expect(await wordmarkGiven(150)).toEqual([{ scale: 0.75 }]);
    expect(flat('kivora-wordmark')).toMatchObject({ width: 200, height: 46 * 0.75 });
  });

  it.each([200, 320])('keeps its natural size when given %i', async (width) => {
    expect(await wordmarkGiven(width)).toEqual([{ scale: 1 }]);
  });

  it('shows the PK tag only when asked', async () => {
    await show(<KivoraWordmark markSize={30} textSize={18} showTag />);
    expect(screen.getByText('PK')).toBeTruthy();
    await show(<KivoraWordmark markSize={46} textSize={32} showTag={false} />);
    expect(screen.queryByText('PK')).toBeNull();
  });
});

describe('StatusBadge', () => {
  it.each([
    ['warning', palette.amberTint, palette.amber],
    ['navy', palette.line, palette.navy],
    ['emerald', palette.emeraldTint, palette.emerald],
    ['error', palette.roseTint, palette.rose],
  ] as const)('variant %s uses its colour pair', async (variant, background, foreground) => {
    await show(<StatusBadge variant={variant} label="PENDING" testID="badge" />);
    expect(flat('badge')).toMatchObject({ backgroundColor: background });
    expect(StyleSheet.flatten(screen.getByText('PENDING').props.style)).toMatchObject({ color: foreground });
  });

  it('keeps a long label on one line ending in an ellipsis', async () => {
    await show(<StatusBadge variant="navy" label="AWAITING ADVOCATE CONFIRMATION AND PAYMENT" />);
    const label = screen.getByText('AWAITING ADVOCATE CONFIRMATION AND PAYMENT');
    expect(label.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({ flexShrink: 1 });
  });

  it('takes an explicit pair from the same table', async () => {
    await show(<StatusBadge label="CONFIRMED" {...statusBadgeColors.emerald} testID="badge" />);
    expect(flat('badge')).toMatchObject({ backgroundColor: palette.emeraldTint });
  });
});

describe('EmptyStateView', () => {
  it('always shows its action and calls it', async () => {
    const onAction = jest.fn();
    await show(
      <EmptyStateView
        icon="file-document-outline"
        title="No documents yet"
        message="Drafts you save appear here."
        actionLabel="Draft a document"
        onAction={onAction}
      />,
    );
    await fireEvent.press(screen.getByText('Draft a document'));
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});

describe('palette helpers', () => {
  it('writes alpha as the last hex pair', () => {
    expect(withAlpha(palette.emerald, 42)).toBe('#0FA1762A');
    expect(withAlpha(palette.white, 205)).toBe('#FFFFFFCD');
  });
});
