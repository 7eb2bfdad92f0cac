import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { Platform, type TextStyle, type ViewStyle } from 'react-native';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

/** The brand palette. Screens take meaningful colours (status, role, error) only from here. */
export const palette = {
  /** Brand ink: titles, the wordmark's first run, selected fills, app-bar icons. */
  navy: '#0D2B43',
  /** End colour of the navy gradient (top-left navy to bottom-right navyEnd). */
  navyEnd: '#133959',
  /** Accent: the wordmark's second run, selected icons, spinners, submit buttons, success bars. */
  emerald: '#0FA176',
  emeraldTint: '#ECFDF5',
  /** Secondary text, unselected icons and labels. */
  slate: '#64748B',
  /** Hint texts and time stamps. */
  slateLight: '#94A3B8',
  /** Borders, dividers, the fill of navy badges. */
  line: '#E2E8F0',
  /** Page background. */
  page: '#F8FAFC',
  /** Errors, the unread badge, error borders. */
  rose: '#E11D48',
  roseTint: '#FFF1F2',
  /** Warning texts and warning message bars. */
  amber: '#D97706',
  amberTint: '#FFFBEB',
  white: '#FFFFFF',
  /** Rating stars (Material amber). */
  starAmber: '#FFC107',
} as const;

export type PaletteColor = (typeof palette)[keyof typeof palette];

/** `#RRGGBB` with an alpha of 0..255, as `#RRGGBBAA`. */
export function withAlpha(color: string, alpha: number): string {
  const clamped = Math.max(0, Math.min(255, Math.round(alpha)));
  return color.slice(0, 7) + clamped.toString(16).padStart(2, '0').toUpperCase();
}

const fontFamily = Platform.select({
  web: 'Roboto, "Helvetica Neue", Arial, sans-serif',
  android: 'Roboto',
  default: 'System',
});

const brandTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  roundness: 2.5,
  fonts: configureFonts({ config: { fontFamily } }),
  colors: {
    ...MD3LightTheme.colors,
    primary: palette.emerald,
    onPrimary: palette.white,
    primaryContainer: palette.emeraldTint,
    onPrimaryContainer: palette.emerald,
    secondary: palette.navy,
    onSecondary: palette.white,
    secondaryContainer: palette.emeraldTint,
    onSecondaryContainer: palette.navy,
    error: palette.rose,
    onError: palette.white,
    errorContainer: palette.roseTint,
    onErrorContainer: palette.rose,
    surface: palette.white,
    onSurface: palette.navy,
    surfaceVariant: palette.white,
    onSurfaceVariant: palette.slate,
    background: palette.white,
    onBackground: '#000000',
    outline: palette.line,
    outlineVariant: palette.line,
    elevation: {
      level0: 'transparent',
      level1: palette.white,
      level2: palette.white,
      level3: palette.white,
      level4: palette.white,
      level5: palette.white,
    },
  },
};

/**
 * The settled look of each kind of element. react-native-paper has no per-component theme, so
 * screens spread these into their components' styles and props.
 */
const components = {
  page: { backgroundColor: palette.page } satisfies ViewStyle,
  appBar: {
    style: {
      backgroundColor: palette.white,
      elevation: 0,
      shadowOpacity: 0,
      borderBottomWidth: 1,
      borderBottomColor: palette.line,
    } satisfies ViewStyle,
    iconColor: palette.navy,
    title: { color: palette.navy, fontSize: 18, fontWeight: '700', letterSpacing: -0.3 } satisfies TextStyle,
  },
  card: {
    backgroundColor: palette.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.line,
    margin: 0,
  } satisfies ViewStyle,
  divider: { backgroundColor: palette.line, height: 1 } satisfies ViewStyle,
  textField: {
    mode: 'outlined' as const,
    style: { backgroundColor: palette.white, fontSize: 14 } satisfies TextStyle,
    outlineStyle: { borderRadius: 10, borderWidth: 1 } satisfies ViewStyle,
    contentStyle: { paddingHorizontal: 14, paddingVertical: 12 } satisfies TextStyle,
    outlineColor: palette.line,
    activeOutlineColor: palette.emerald,
    label: { color: palette.slate, fontSize: 13 } satisfies TextStyle,
    placeholderTextColor: palette.slateLight,
    dense: false,
  },
  elevatedButton: {
    buttonColor: palette.navy,
    textColor: palette.white,
    style: { borderRadius: 10, elevation: 0 } satisfies ViewStyle,
    contentStyle: { paddingHorizontal: 18 - 12, paddingVertical: 13 - 10 } satisfies ViewStyle,
    labelStyle: { fontSize: 14, fontWeight: '600' } satisfies TextStyle,
  },
  outlinedButton: {
    textColor: palette.navy,
    style: { borderRadius: 10, borderWidth: 1, borderColor: palette.line } satisfies ViewStyle,
    contentStyle: { paddingHorizontal: 16 - 12, paddingVertical: 12 - 10 } satisfies ViewStyle,
    labelStyle: { fontSize: 13, fontWeight: '600' } satisfies TextStyle,
  },
  chip: {
    style: {
      backgroundColor: palette.white,
      borderRadius: 9,
      borderWidth: 1,
      borderColor: palette.line,
    } satisfies ViewStyle,
    selectedStyle: { backgroundColor: palette.emeraldTint } satisfies ViewStyle,
    label: { color: palette.slate, fontSize: 12 } satisfies TextStyle,
    selectedLabel: { color: palette.emerald, fontSize: 12, fontWeight: '600' } satisfies TextStyle,
  },
  messageBar: { borderRadius: 10 } satisfies ViewStyle,
  dialog: {
    style: {
      backgroundColor: palette.white,
      maxWidth: 480,
      width: '92%',
      alignSelf: 'center',
    } satisfies ViewStyle,
    title: { color: palette.navy, fontWeight: '700' } satisfies TextStyle,
  },
};

/** The navigation container's colours: page background, white bars, navy text. */
const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  dark: false,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: palette.emerald,
    background: palette.page,
    card: palette.white,
    text: palette.navy,
    border: palette.line,
    notification: palette.rose,
  },
};

/** The props every brand text field shares; spread them and add the field's own style. */
export const textFieldLook = {
  mode: components.textField.mode,
  outlineStyle: components.textField.outlineStyle,
  outlineColor: components.textField.outlineColor,
  activeOutlineColor: components.textField.activeOutlineColor,
  placeholderTextColor: components.textField.placeholderTextColor,
} as const;

export const AppTheme = {
  /** Material 3, light only, navy and emerald on a pale slate page. */
  brandTheme,
  navigationTheme,
  components,
} as const;
