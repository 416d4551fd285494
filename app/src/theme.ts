/**
 * Colours, text scale and the light and dark themes of the app.
 *
 * Text scale (family Manrope) and the MUI typography variants it is reachable by. Each style exists under
 * its own name (`variant="labelMedium"`) and, for the common ones, under the MUI variant listed:
 *
 * | style           | own variant      | MUI variant | size / weight / spacing / line height |
 * |-----------------|------------------|-------------|---------------------------------------|
 * | headline large  | `headlineLarge`  | `h1`        | 30 / 800 / −0.3 / 1.15  (heading)     |
 * | headline medium | `headlineMedium` | `h2`        | 25 / 800 / −0.2 / 1.18  (heading)     |
 * | headline small  | `headlineSmall`  | `h3`        | 21 / 800 / −0.1 / 1.2   (heading)     |
 * | title large     | `titleLarge`     | `h4`        | 19 / 700 / – / 1.25                   |
 * | title medium    | `titleMedium`    | `h5`        | 17 / 700 / – / 1.3                    |
 * | title small     | `titleSmall`     | `h6`        | 15 / 700 / – / 1.3                    |
 * | body large      | `bodyLarge`      | `subtitle1` | 17 / 500 / – / 1.45                   |
 * | body medium     | `bodyMedium`     | `body1`     | 15 / 500 / – / 1.45   (default text)  |
 * | body small      | `bodySmall`      | `body2`     | 13 / 500 / – / 1.4                    |
 * | label large     | `labelLarge`     | `button`    | 15 / 800 / 0.1                        |
 * | label medium    | `labelMedium`    | `caption`   | 12.5 / 800 / 0.4                      |
 * | label small     | `labelSmall`     | `overline`  | 11 / 800 / 0.5                        |
 *
 * `subtitle2` is title small as well. Headings take the heading colour (navy in the light theme, white in
 * the dark one); every other style takes the body colour from the surrounding text.
 */
import { createElement } from 'react';
import { alpha, createTheme, type CSSProperties, type Theme, type ThemeOptions } from '@mui/material/styles';

/**
 * Merges the app's own names into MUI's theme types. This has no effect at run time: the values
 * come from `_textTheme` and `_buildTheme`. A new text style needs its name in `_scale`, in both
 * typography interfaces here, in the Typography overrides below and in `_variantMapping`; leaving
 * one out gives either a type error or a style that renders in the wrong element.
 */
declare module '@mui/material/styles' {
  interface TypographyVariants {
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
  }
  // The input side of `createTheme`, where each style may be left out; the interface above
  // describes the finished theme, where they are all present.
  interface TypographyVariantsOptions {
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
    labelSmall?: CSSProperties;
  }
  // Gives navy a palette entry of its own, so it stays available in the dark theme, where
  // `primary` is orange.
  interface Palette {
    navy: Palette['primary'];
  }
  interface PaletteOptions {
    navy?: PaletteOptions['primary'];
  }
}

/**
 * Lets `<Typography variant="bodyMedium">` and its siblings compile. The value `true` switches a
 * name on in MUI's union of allowed variants.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

/**
 * Permits `color="navy"` on a button. The filled look comes from the matching entry in the
 * `MuiButton` variants of `_buildTheme`.
 */
declare module '@mui/material/Button' {
  interface ButtonPropsColorOverrides {
    /** A filled navy button (the recovery sheet's "ENVOYER LE CODE"); same shape rules as the orange one. */
    navy: true;
  }
}

/**
 * These colours stand apart from `AppColors` because `_statusColors` is built while the module
 * loads, before `AppColors` exists; reading them from there would throw.
 */
const white = '#FFFFFF';
const successGreen = '#16866B';
const warningAmber = '#D88A16';
const errorRed = '#C5443D';
const muted = '#66738A';

/**
 * Turns the table of colours with their words into one entry per word: the first row yields
 * "active" → `#16866B`, "in_service" → `#16866B` and so on. A word listed under two colours would
 * silently take the later one. Being a `Map`, it finds nothing for inherited names such as
 * "constructor".
 */
const _statusColors: ReadonlyMap<string, string> = new Map(
  (
    [
      [successGreen, ['active', 'in_service', 'in_progress', 'boarding', 'paid']],
      [warningAmber, ['suspended', 'maintenance', 'delayed', 'pending']],
      [errorRed, ['cancelled', 'breakdown', 'expired', 'failed']],
    ] as const
  ).flatMap(([colour, words]) => words.map((word): [string, string] => [word, colour])),
);

/** The brand and functional colours, as CSS colour strings. Screens refer to them by role. */
export const AppColors = {
  navy: '#06295F',
  orange: '#F06423',
  ink: '#102033',
  muted,
  lightMuted: '#9AA6B4',
  pageBackground: '#F7F5EF',
  hairline: '#E1E0D8',
  softFill: '#EFEEE6',
  errorRed,
  successGreen,
  warningAmber,
  snackNavy: '#041B42',
  darkBackground: '#0B1626',
  darkSurface: '#13233B',
  white,

  /** The colour of any record's status word. Status words are compared exactly: "Active" is not "active". */
  statusColor(status: string): string {
    // An unknown word gets the muted grey and raises no error: "paid" gives `#16866B`, while
    // "PAID" or a status added later gives `#66738A`.
    return _statusColors.get(status) ?? muted;
  },
} as const;

/** Relative luminance of an sRGB colour written `#RRGGBB`. */
function _luminance(hex: string): number {
  const channels = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)) as [
    number,
    number,
    number,
  ];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two `#RRGGBB` colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [_luminance(a), _luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

function _toHsl(hex: string): [number, number, number] {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h / 6, s, l];
}

function _fromHsl(h: number, s: number, l: number): string {
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  const hex = (v: number) =>
    Math.round(Math.min(1, Math.max(0, v)) * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${hex(channel(h + 1 / 3))}${hex(channel(h))}${hex(channel(h - 1 / 3))}`.toUpperCase();
}

/**
 * The lightest surfaces under text in each theme: the page in the light one, a card lifted by a white veil in
 * the dark one. Text that reads on these reads on the theme's other surfaces.
 */
const _TEXT_GROUNDS = { light: '#F7F5EF', dark: '#22324A' } as const;
const _TEXT_CONTRAST = 4.5;
const _tones = new Map<string, string>();

/**
 * The colour as text: the same hue and saturation, darkened (light theme) or lightened (dark theme) just
 * enough to read at 4.5:1 on the theme's surfaces, or on `ground` when the text sits on a fill of its own.
 * A colour that already reads is returned as it is; dots, borders and icons keep the colour itself.
 */
export function textTone(colour: string, dark: boolean, ground?: string): string {
  const on = ground ?? (dark ? _TEXT_GROUNDS.dark : _TEXT_GROUNDS.light);
  const key = `${colour}|${on}`;
  const known = _tones.get(key);
  if (known) return known;
  const [h, s, l] = _toHsl(colour);
  let tone = colour.toUpperCase();
  for (let lightness = l; contrastRatio(tone, on) < _TEXT_CONTRAST;) {
    lightness = dark ? lightness + 0.005 : lightness - 0.005;
    if (lightness <= 0 || lightness >= 1) break;
    tone = _fromHsl(h, s, lightness);
  }
  _tones.set(key, tone);
  return tone;
}

/** `textTone` for the theme in use, as an `sx` value: `sx={{ color: tone(AppColors.errorRed) }}`. */
export function tone(colour: string): (theme: Theme) => string {
  return (theme) => textTone(colour, theme.palette.mode === 'dark');
}

/** The given style with tabular digits, so that columns of times and amounts line up. */
export function tabularFigures<T extends object>(
  style?: T,
): T & { fontFeatureSettings: string; fontVariantNumeric: string } {
  // The two settings come after the spread, so they win over the same keys in the given style. The
  // argument is copied, not changed, and leaving it out gives an object with just these two
  // settings.
  return { ...(style ?? ({} as T)), fontFeatureSettings: '"tnum" 1', fontVariantNumeric: 'tabular-nums' };
}

/**
 * The browser takes the first family it has, so text stays readable in a system font where Manrope
 * is not available.
 */
export const fontFamily = '"Manrope", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/**
 * Converts a design size in pixels to rem, taking 16px as the root size: 30 becomes "1.875rem" and
 * 12.5 becomes "0.78125rem". Text sized this way follows the reader's browser font size, which
 * plain pixels would not.
 */
const rem = (px: number): string => `${px / 16}rem`;

/**
 * One row of the text scale in design units; `_css` turns it into CSS.
 */
interface _Style {
  /**
   * In pixels at the default root size; it goes through `rem`.
   */
  size: number;
  weight: number;
  /**
   * Letter spacing in pixels, negative to tighten. Unlike the size, it does not grow with the root
   * font size. Left out, it becomes "normal".
   */
  spacing?: number;
  /**
   * A multiple of the font size, without a unit. Left out, it becomes 1.2, as for the three
   * labels.
   */
  height?: number;
  /**
   * Marks the styles that carry the heading colour; the others set no colour, so they take it from
   * their surroundings.
   */
  heading?: boolean;
}

/**
 * The single source for the sizes, used both by the typography variants and by the component
 * overrides further down. `satisfies` checks each row against `_Style` yet keeps the exact keys,
 * from which `_ScaleName` is derived; a plain `Record<string, _Style>` annotation would widen them
 * to any string.
 */
const _scale = {
  headlineLarge: { size: 30, weight: 800, spacing: -0.3, height: 1.15, heading: true },
  headlineMedium: { size: 25, weight: 800, spacing: -0.2, height: 1.18, heading: true },
  headlineSmall: { size: 21, weight: 800, spacing: -0.1, height: 1.2, heading: true },
  titleLarge: { size: 19, weight: 700, height: 1.25 },
  titleMedium: { size: 17, weight: 700, height: 1.3 },
  titleSmall: { size: 15, weight: 700, height: 1.3 },
  bodyLarge: { size: 17, weight: 500, height: 1.45 },
  bodyMedium: { size: 15, weight: 500, height: 1.45 },
  bodySmall: { size: 13, weight: 500, height: 1.4 },
  labelLarge: { size: 15, weight: 800, spacing: 0.1 },
  labelMedium: { size: 12.5, weight: 800, spacing: 0.4 },
  labelSmall: { size: 11, weight: 800, spacing: 0.5 },
} satisfies Record<string, _Style>;

type _ScaleName = keyof typeof _scale;

/**
 * Turns one row of the scale into CSS. With navy as the heading colour, `headlineLarge` gives
 * 1.875rem, weight 800, "-0.3px" spacing, line height 1.15 and navy text; `labelLarge` gives
 * 0.9375rem, weight 800, "0.1px", line height 1.2 and no `color` key at all. That missing key
 * matters: a colour set here would override the one a button or chip passes to its text.
 */
function _css(style: _Style, headingColour: string): CSSProperties {
  return {
    fontFamily,
    fontSize: rem(style.size),
    fontWeight: style.weight,
    letterSpacing: style.spacing === undefined ? 'normal' : `${style.spacing}px`,
    lineHeight: style.height ?? 1.2,
    ...(style.heading ? { color: headingColour } : {}),
  };
}

/** The text scale; labels keep their case (upper-case labels are written so in the texts). */
function _textTheme(headingColour: string): ThemeOptions['typography'] {
  // Builds each style once under its own name. `Object.fromEntries` forgets the exact keys, so the
  // cast restores them; it holds because the entries come straight from `_scale`.
  const named = Object.fromEntries(
    Object.entries(_scale).map(([name, style]) => [name, _css(style, headingColour)]),
  ) as Record<_ScaleName, CSSProperties>;
  // The MUI names are aliases of the styles built above, so `h1` and `headlineLarge` cannot drift
  // apart. `button` and `overline` need `textTransform: 'none'` because MUI's defaults for these
  // two are upper case and would be merged in. The base `fontSize` of 15 feeds MUI's own `pxToRem`
  // helper; the styles here are already rem strings, so it does not rescale them.
  return {
    fontFamily,
    htmlFontSize: 16,
    fontSize: 15,
    fontWeightRegular: 500,
    fontWeightMedium: 600,
    fontWeightBold: 800,
    ...named,
    h1: named.headlineLarge,
    h2: named.headlineMedium,
    h3: named.headlineSmall,
    h4: named.titleLarge,
    h5: named.titleMedium,
    h6: named.titleSmall,
    subtitle1: named.bodyLarge,
    subtitle2: named.titleSmall,
    body1: named.bodyMedium,
    body2: named.bodySmall,
    button: { ...named.labelLarge, textTransform: 'none' },
    caption: named.labelMedium,
    overline: { ...named.labelSmall, textTransform: 'none' },
  };
}

const _variantMapping = {
  headlineLarge: 'h1',
  headlineMedium: 'h2',
  headlineSmall: 'h3',
  titleLarge: 'h4',
  titleMedium: 'h5',
  // Row titles, not headings: a heading says its level where it is one (`component="h3"`).
  titleSmall: 'p',
  bodyLarge: 'p',
  bodyMedium: 'p',
  bodySmall: 'p',
  labelLarge: 'span',
  labelMedium: 'span',
  labelSmall: 'span',
};

/** Corner radius of the shared control shape (filled, outlined and text buttons, fields, chips). */
export const controlRadius = 12;
export const sheetRadius = 20;
/**
 * Used for the dialog paper in the component overrides.
 */
export const dialogRadius = 20;
/**
 * A plain number means pixels in the overrides below, but `sx` multiplies a numeric `borderRadius`
 * by the theme's shape radius of 4, so 14 there would give 56px. Screens therefore build a string,
 * as the occupancy card does with `${cardRadius + 6}px`, which gives "20px".
 */
export const cardRadius = 14;

const _labelLarge = _css(_scale.labelLarge, '');
const _labelSmall = _css(_scale.labelSmall, '');
const _labelMedium = _css(_scale.labelMedium, '');
const _bodyMedium = _css(_scale.bodyMedium, '');
// The bottom bar's labels grow with the text size, up to what a quarter of a phone's width holds of a seven-letter
// word ("Accueil", "Scanner"); a longer one wraps within its cell.
const _bottomLabelSize = `min(${rem(_scale.labelSmall.size)}, 15cqi)`;
const _titleLarge = _css(_scale.titleLarge, '');

/** Check box drawn as a rounded square: muted 1.4 border when off, filled with the check mark when on. */
function _checkBoxIcon(checked: boolean) {
  // Uses `createElement` because a `.ts` file cannot hold JSX. When checked, the fill is
  // `currentColor`, so the box takes the checkbox's own colour, navy in the light theme and orange
  // in the dark one, while the tick stays white. `border-box` keeps both states at 18 by 18
  // although only the unchecked one has a border, so toggling does not move the layout. The tick
  // is hidden from assistive technology, since the underlying input already reports the state.
  return createElement(
    'span',
    {
      className: checked ? 'MarluneCheckbox-checked' : 'MarluneCheckbox-box',
      style: {
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 18,
        height: 18,
        boxSizing: 'border-box',
        borderRadius: 4,
        border: checked ? 'none' : `1.4px solid ${AppColors.muted}`,
        backgroundColor: checked ? 'currentColor' : 'transparent',
      },
    },
    checked
      ? createElement(
          'svg',
          { viewBox: '0 0 24 24', width: 16, height: 16, 'aria-hidden': true },
          createElement('path', {
            d: 'M5 12.5l4.2 4.2L19 7',
            fill: 'none',
            stroke: white,
            strokeWidth: 2.6,
            strokeLinecap: 'round',
            strokeLinejoin: 'round',
          }),
        )
      : null,
  );
}

/**
 * The values by which the light and dark themes differ. Smaller differences are chosen directly
 * from `dark` inside `_buildTheme`.
 */
interface _Mode {
  dark: boolean;
  /**
   * The palette's primary colour. It does not colour filled buttons, which are orange in both
   * themes through the button variants.
   */
  primary: string;
  background: string;
  /**
   * Behind cards, dialogs and paper. MUI lightens raised paper in dark mode with a gradient image,
   * so the overrides set `backgroundImage: 'none'` to let this exact colour show.
   */
  surface: string;
  onSurface: string;
  heading: string;
  /**
   * Used for the body text of dialogs. The palette's `text.secondary` is worked out separately
   * from `dark` with the same values, so change both together.
   */
  secondaryText: string;
  /**
   * Colours the palette's `divider` as well as the `Divider` component, so borders drawn with
   * `borderColor: 'divider'` match it.
   */
  line: string;
}

function _buildTheme(mode: _Mode): Theme {
  const { dark } = mode;
  const disabledOrange = alpha(AppColors.orange, 0.35);
  const filled = (background: string, hover: string) => ({
    backgroundColor: background,
    color: white,
    '&:hover': { backgroundColor: hover },
    '&.Mui-disabled': {
      backgroundColor: background === AppColors.orange ? disabledOrange : alpha(background, 0.35),
      color: white,
    },
  });

  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: mode.primary, contrastText: white },
      secondary: { main: AppColors.orange, contrastText: white },
      navy: { main: AppColors.navy, contrastText: white },
      error: { main: AppColors.errorRed, contrastText: white },
      success: { main: AppColors.successGreen, contrastText: white },
      warning: { main: AppColors.warningAmber, contrastText: white },
      background: { default: mode.background, paper: mode.surface },
      text: dark
        ? { primary: white, secondary: alpha(white, 0.7), disabled: alpha(white, 0.5) }
        : {
            primary: AppColors.ink,
            secondary: textTone(AppColors.muted, false),
            disabled: AppColors.lightMuted,
          },
      divider: mode.line,
    },
    shape: { borderRadius: 4 },
    // Toolkit transitions (sheets sliding, dialogs fading) follow the device's reduced-motion setting.
    motion: { reducedMotion: 'system' },
    typography: _textTheme(mode.heading),
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { WebkitFontSmoothing: 'antialiased', WebkitTapHighlightColor: 'transparent' },
          // Whatever the keyboard reaches shows a ring; text fields show theirs with their border, and surfaces
          // that take the focus only to hold it (a sheet, a dialog) show none.
          ':focus-visible': {
            outline: `3px solid ${dark ? AppColors.orange : AppColors.navy}`,
            outlineOffset: 2,
          },
          ':where(input, textarea, [tabindex="-1"]):focus-visible': { outline: 'none' },
        },
      },
      MuiTypography: { defaultProps: { variantMapping: _variantMapping } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: {
          root: {
            backgroundColor: mode.background,
            backgroundImage: 'none',
            boxShadow: 'none',
            color: mode.onSurface,
            // Touch targets of 48 by 48.
            '& .MuiIconButton-root': { color: dark ? white : AppColors.navy, width: 48, height: 48 },
            '& .MuiToolbar-root > .MuiTypography-root': {
              ..._titleLarge,
              color: dark ? white : AppColors.navy,
            },
          },
        },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: {
          // Grows with the text: at the largest text sizes a label takes two lines in its own cell.
          root: {
            height: 'auto',
            minHeight: 68,
            backgroundColor: dark ? mode.surface : white,
            backgroundImage: 'none',
            boxShadow: 'none',
          },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            minWidth: 0,
            padding: '6px 4px',
            gap: 4,
            containerType: 'inline-size',
            color: dark ? alpha(white, 0.7) : AppColors.muted,
            '& > svg': {
              fontSize: 24,
              boxSizing: 'content-box',
              padding: '4px 20px',
              borderRadius: controlRadius,
              transition: 'background-color 200ms ease',
            },
            '&.Mui-selected': { color: AppColors.orange },
            '&.Mui-selected > svg': { backgroundColor: alpha(AppColors.orange, 0.14) },
          },
          label: {
            ..._labelSmall,
            fontWeight: 600,
            letterSpacing: '0.02em',
            maxWidth: '100%',
            textAlign: 'center',
            lineHeight: 1.15,
            whiteSpace: 'normal',
            // At large text sizes two-word labels wrap between their words, and a long word ("Communication" in a
            // quarter of a phone's width) is broken where French breaks it, or else where it must.
            fontSize: _bottomLabelSize,
            hyphens: 'auto',
            overflowWrap: 'anywhere',
            color: dark ? alpha(white, 0.7) : AppColors.muted,
            transitionDelay: '0s',
            '&.Mui-selected': {
              fontSize: _bottomLabelSize,
              fontWeight: 800,
              color: dark ? white : AppColors.navy,
            },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            ..._labelLarge,
            borderRadius: controlRadius,
            textTransform: 'none',
            boxShadow: 'none',
          },
          contained: { padding: '16px 22px' },
          outlined: dark
            ? { padding: '15px 21px', color: white, border: `1px solid ${alpha(white, 0.38)}` }
            : { padding: '14.6px 20.6px', borderWidth: 1.4, borderColor: 'currentColor' },
          text: { padding: '10px 14px' },
        },
        variants: [
          { props: { variant: 'contained', color: 'primary' }, style: filled(AppColors.orange, '#D9561B') },
          { props: { variant: 'contained', color: 'secondary' }, style: filled(AppColors.orange, '#D9561B') },
          { props: { variant: 'contained', color: 'navy' }, style: filled(AppColors.navy, '#0A3574') },
          ...(dark
            ? [
                {
                  // The alert red, lightened so that its label reads on the dark page.
                  props: { variant: 'outlined' as const, color: 'error' as const },
                  style: { color: textTone(errorRed, true), borderColor: textTone(errorRed, true) },
                },
              ]
            : []),
          ...(dark
            ? []
            : [
                {
                  props: { variant: 'outlined' as const, color: 'primary' as const },
                  style: { color: AppColors.navy },
                },
              ]),
          ...(dark
            ? []
            : [
                {
                  props: { variant: 'outlined' as const },
                  style: { '&.Mui-disabled': { borderWidth: 1.4 } },
                },
              ]),
          ...(dark
            ? []
            : [
                {
                  props: { variant: 'text' as const, color: 'primary' as const },
                  style: { color: AppColors.navy },
                },
              ]),
        ],
      },
      MuiIconButton: {
        styleOverrides: { root: { color: dark ? white : AppColors.navy } },
      },
      MuiSvgIcon: { styleOverrides: { fontSizeMedium: { fontSize: 24 } } },
      MuiInputAdornment: {
        styleOverrides: {
          root: {
            color: dark ? alpha(white, 0.7) : AppColors.muted,
            '& .MuiIconButton-root': { color: 'inherit' },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            ..._bodyMedium,
            borderRadius: controlRadius,
            backgroundColor: dark ? 'transparent' : white,
            // The notch follows the label, which starts 16 in from the edge like the text.
            '& .MuiOutlinedInput-notchedOutline': {
              borderColor: dark ? alpha(white, 0.23) : AppColors.hairline,
              borderWidth: 1,
              padding: '0 10px',
            },
            '&:hover .MuiOutlinedInput-notchedOutline': {
              borderColor: dark ? alpha(white, 0.5) : AppColors.hairline,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: dark ? AppColors.orange : AppColors.navy,
              borderWidth: 1.6,
            },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': {
              borderColor: AppColors.errorRed,
              borderWidth: 1,
            },
            '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: 1.6 },
            '&.Mui-disabled': { backgroundColor: dark ? 'transparent' : alpha(white, 0.6) },
          },
          input: {
            padding: 16,
            '&::placeholder': { color: AppColors.lightMuted, opacity: 1 },
          },
          adornedStart: { paddingLeft: 14 },
          adornedEnd: { paddingRight: 8 },
          multiline: { padding: 0 },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            ..._bodyMedium,
            color: dark ? alpha(white, 0.7) : AppColors.muted,
            '&.Mui-focused': { color: dark ? AppColors.orange : AppColors.navy },
            '&.Mui-error': { color: AppColors.errorRed },
          },
          outlined: {
            transform: 'translate(16px, 16px) scale(1)',
            // Centred on the top border at any text size: a quarter of its own height up, then scaled.
            '&.MuiInputLabel-shrink': { transform: 'translate(16px, -37.5%) scale(0.75)' },
          },
        },
      },
      MuiFormHelperText: { styleOverrides: { root: { ..._css(_scale.bodySmall, ''), marginLeft: 16 } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: mode.surface,
            backgroundImage: 'none',
            borderRadius: cardRadius,
            margin: 0,
            boxShadow: 'none',
            border: dark ? 'none' : `1px solid ${AppColors.hairline}`,
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiChip: {
        styleOverrides: {
          root: {
            height: 'auto',
            padding: '6px 10px',
            border: 'none',
            borderRadius: controlRadius,
            backgroundColor: dark ? alpha(white, 0.1) : AppColors.softFill,
          },
          label: { ..._labelMedium, padding: 0, color: dark ? white : AppColors.navy },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            ..._bodyMedium,
            backgroundColor: AppColors.snackNavy,
            color: white,
            borderRadius: controlRadius,
            padding: '8px 16px',
          },
          action: { '& .MuiButton-root': { color: AppColors.orange } },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: mode.surface, backgroundImage: 'none', borderRadius: dialogRadius },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { ..._titleLarge, color: mode.heading, padding: '22px 24px 8px' } },
      },
      MuiDialogContentText: { styleOverrides: { root: { ..._bodyMedium, color: mode.secondaryText } } },
      MuiDialogActions: { styleOverrides: { root: { padding: '8px 16px 16px' } } },
      MuiSwitch: {
        styleOverrides: {
          // The switch's target grows from 38 to 48 square; its track and thumb keep their size and travel.
          root: { width: 62, height: 48, padding: '17px 14px' },
          switchBase: { padding: 14, left: -3 },
        },
      },
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': {
              outline: `3px solid ${dark ? AppColors.orange : AppColors.navy}`,
              outlineOffset: 2,
            },
          },
        },
      },
      MuiCheckbox: {
        defaultProps: { icon: _checkBoxIcon(false), checkedIcon: _checkBoxIcon(true) },
        styleOverrides: { root: { color: dark ? AppColors.orange : AppColors.navy } },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: mode.line, borderBottomWidth: 1 } } },
      MuiListItem: { styleOverrides: { root: { paddingLeft: 0, paddingRight: 0 } } },
      MuiListItemButton: { styleOverrides: { root: { paddingLeft: 0, paddingRight: 0 } } },
      MuiListItemIcon: { styleOverrides: { root: { color: dark ? white : AppColors.navy, minWidth: 40 } } },
      MuiListItemText: { styleOverrides: { primary: { color: mode.onSurface } } },
      MuiAccordion: {
        defaultProps: { elevation: 0, disableGutters: true, square: true },
        styleOverrides: {
          root: { backgroundColor: 'transparent', border: 'none', '&::before': { display: 'none' } },
        },
      },
      MuiAccordionSummary: {
        styleOverrides: {
          root: { paddingLeft: 0, paddingRight: 0 },
          expandIconWrapper: {
            color: dark ? alpha(white, 0.7) : AppColors.muted,
            '&.Mui-expanded': { color: dark ? white : AppColors.navy },
          },
        },
      },
      MuiCircularProgress: {
        defaultProps: { color: 'secondary', enableTrackSlot: true },
        styleOverrides: { track: { color: dark ? alpha(white, 0.12) : AppColors.softFill } },
      },
      MuiLinearProgress: {
        defaultProps: { color: 'secondary' },
        styleOverrides: {
          root: { backgroundColor: dark ? alpha(white, 0.12) : AppColors.softFill, borderRadius: 4 },
          bar: { borderRadius: 4 },
        },
      },
      MuiBadge: {
        defaultProps: { color: 'secondary' },
        styleOverrides: { badge: { ..._labelSmall, color: white } },
      },
      MuiTooltip: { styleOverrides: { tooltip: { ..._css(_scale.bodySmall, ''), borderRadius: 8 } } },
    },
  });
}

/** The light theme, derived from brand navy. */
export function buildAppTheme(): Theme {
  // Navy is the primary here, so focused fields, outlined buttons and text buttons are navy, while
  // filled primary buttons stay orange. Cards are white on an off-white page and rely on a
  // hairline border to stand out.
  return _buildTheme({
    dark: false,
    primary: AppColors.navy,
    background: AppColors.pageBackground,
    surface: white,
    onSurface: AppColors.ink,
    heading: AppColors.navy,
    secondaryText: AppColors.muted,
    line: AppColors.hairline,
  });
}

/** The dark theme, derived from brand orange. */
export function buildAppDarkTheme(): Theme {
  // Cards have no border here; the lighter surface alone sets them off from the page. Secondary
  // text and lines are translucent white, so they adapt to whichever of the two backgrounds lies
  // beneath them.
  return _buildTheme({
    dark: true,
    primary: AppColors.orange,
    background: AppColors.darkBackground,
    surface: AppColors.darkSurface,
    onSurface: white,
    heading: white,
    secondaryText: alpha(white, 0.7),
    line: alpha(white, 0.12),
  });
}

/**
 * Brand navy on light surfaces, white on dark ones: for headings that must stay readable in both
 * themes. Usable directly as an `sx` colour (`sx={{ color: headingColor }}`).
 */
export function headingColor(theme: Theme): string {
  // Reads the mode that `_buildTheme` stored in the palette and returns the same pair the two
  // themes pass as `heading`; if that colour changes there, change it here too. When given as an
  // `sx` value it must be passed uncalled, since MUI supplies the theme.
  return theme.palette.mode === 'dark' ? white : AppColors.navy;
}
