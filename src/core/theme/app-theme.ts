/*
 * Holds the app's look as plain data: a palette, text styles and shadows built from small helpers,
 * and a theme that combines palette and text styles for each kind of control. Values flow one way,
 * from palette to text styles to theme, so changing a palette entry reaches everything built from
 * it. The shared theme is built once when the module loads, so the constants it reads must be
 * declared above it.
 */
import type { TextStyle, ViewStyle } from 'react-native';

/** The named palette; screens refer to colours only through these names. */
export const AppColors = {
  primaryGreen: '#228B22',
  deepGreen: '#1B5E20',
  ink: '#1A1A2E',
  slate: '#6B7280',
  mist: '#9CA3AF',
  pageGrey: '#F8F9FA',
  paleGreen: '#F1F5F0',
  sand: '#D4A574',
  errorRed: '#EF4444',
  successGreen: '#10B981',
  amber: '#F59E0B',
  skyBlue: '#3B82F6',
  white: '#FFFFFF',
  black: '#000000',
  // Further greens used in gradients, and the light greys.
  green4CAF50: '#4CAF50',
  green388E3C: '#388E3C',
  green2E7D32: '#2E7D32',
  green66BB6A: '#66BB6A',
  grey100: '#F5F5F5',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
} as const;

const fontFamily = undefined; // ".SF Pro Text" is not on Android or the web: the platform's sans-serif.

/**
 * Takes `lineHeight` as a multiple of the font size and rounds the result to a whole number: 18
 * with 1.4 gives 25.2, stored as 25. With null the key is left out, so the platform picks the line
 * height; a spacing of 0 is left out too.
 */
function style(fontSize: number, fontWeight: TextStyle['fontWeight'], lineHeight: number | null, letterSpacing: number, color: string): TextStyle {
  return {
    fontFamily,
    fontSize,
    fontWeight,
    ...(lineHeight === null ? {} : { lineHeight: Math.round(fontSize * lineHeight) }),
    ...(letterSpacing ? { letterSpacing } : {}),
    color,
  };
}

export const AppTextStyles = {
  display: style(32, '700', 1.2, 0, AppColors.ink),
  heading: style(24, '700', 1.3, 0, AppColors.ink),
  title: style(20, '600', 1.4, 0, AppColors.ink),
  subtitle: style(18, '600', 1.4, 0, AppColors.ink),
  body: style(16, '400', 1.5, 0, AppColors.ink),
  secondaryBody: style(14, '400', 1.5, 0, AppColors.slate),
  caption: style(12, '400', 1.5, 0, AppColors.mist),
  label: style(14, '600', null, 0.5, AppColors.ink),
  buttonText: style(16, '600', null, 0.5, AppColors.white),
} as const satisfies Record<string, TextStyle>;

/**
 * Builds the CSS-style shadow string; `y` moves the shadow down and `blur` softens it. For 0.04, 2
 * and 8 the result is "0px 2px 8px 0px rgba(0, 0, 0, 0.04)".
 */
function shadow(opacity: number, y: number, blur: number): ViewStyle {
  return { boxShadow: `0px ${y}px ${blur}px 0px rgba(0, 0, 0, ${opacity})` };
}

/** Shadow presets: one black shadow each, no spread. */
export const AppShadows = {
  small: (): ViewStyle => shadow(0.04, 2, 8),
  medium: (): ViewStyle => shadow(0.08, 4, 16),
  large: (): ViewStyle => shadow(0.12, 8, 24),
};

export interface Theme {
  colors: {
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    surface: string;
    onSurface: string;
    background: string;
    onBackground: string;
  };
  pageBackground: string;
  topBar: { background: string; iconColor: string; title: TextStyle };
  filledButton: { container: ViewStyle; text: TextStyle };
  /**
   * The container carries no border of its own, so a field adds one of the three border styles to
   * it. The focused border is 2 wide and the others 1, so switching between them changes the room
   * left for the content.
   */
  textField: {
    container: ViewStyle;
    idleBorder: ViewStyle;
    focusedBorder: ViewStyle;
    errorBorder: ViewStyle;
    label: TextStyle;
    hint: TextStyle;
  };
  card: ViewStyle;
}

export const AppTheme = {
  /** The one look of the app, built fresh on each call. */
  lightTheme(): Theme {
    return {
      colors: {
        primary: AppColors.primaryGreen,
        onPrimary: AppColors.white,
        secondary: AppColors.sand,
        onSecondary: AppColors.black,
        error: AppColors.errorRed,
        onError: AppColors.white,
        surface: AppColors.white,
        onSurface: AppColors.black,
        background: AppColors.pageGrey,
        onBackground: AppColors.black,
      },
      pageBackground: AppColors.pageGrey,
      topBar: { background: 'transparent', iconColor: AppColors.ink, title: AppTextStyles.subtitle },
      filledButton: {
        container: {
          backgroundColor: AppColors.primaryGreen,
          minHeight: 56,
          alignSelf: 'stretch',
          borderRadius: 12,
          alignItems: 'center',
          justifyContent: 'center',
          paddingHorizontal: 16,
        },
        text: AppTextStyles.buttonText,
      },
      textField: {
        container: { backgroundColor: AppColors.white, padding: 16, borderRadius: 12 },
        idleBorder: { borderWidth: 1, borderColor: AppColors.grey200 },
        focusedBorder: { borderWidth: 2, borderColor: AppColors.primaryGreen },
        errorBorder: { borderWidth: 1, borderColor: AppColors.errorRed },
        label: AppTextStyles.secondaryBody,
        hint: { ...AppTextStyles.secondaryBody, color: AppColors.mist },
      },
      card: { backgroundColor: AppColors.white, borderRadius: 16 },
    };
  },
};

/**
 * One object shared by all importers, so a change made to it in place would show everywhere. A
 * later `lightTheme()` call returns a separate object and leaves this one as it is.
 */
export const theme = AppTheme.lightTheme();
