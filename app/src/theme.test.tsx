/*
 * Pins down the theme's colour rules: status words, button fills, heading colours, tabular digits
 * and the contrast of coloured text. Theme behaviour is checked by rendering real components under
 * each theme and reading their computed styles, while the colour functions are called directly.
 * Expected values are mostly written out as `rgb(...)`, so changing a brand colour means changing
 * them here too.
 */
import { render, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import {
  AppColors,
  buildAppDarkTheme,
  buildAppTheme,
  contrastRatio,
  tabularFigures,
  textTone,
} from './theme';

describe('AppColors.statusColor', () => {
  // The last group must all fall back to muted: neutral words, wrong case, a leading space, the
  // empty string, and "constructor", which a lookup in a plain object would find on its prototype.
  it.each([
    ...['active', 'in_service', 'in_progress', 'boarding', 'paid'].map((s) => [s, AppColors.successGreen]),
    ...['suspended', 'maintenance', 'delayed', 'pending'].map((s) => [s, AppColors.warningAmber]),
    ...['cancelled', 'breakdown', 'expired', 'failed'].map((s) => [s, AppColors.errorRed]),
    ...['scheduled', 'completed', 'available', 'Active', 'PAID', ' active', '', 'constructor'].map((s) => [
      s,
      AppColors.muted,
    ]),
  ])('"%s" → %s', (status, colour) => {
    expect(AppColors.statusColor(status as string)).toBe(colour);
  });
});

describe('themes', () => {
  it.each([
    ['light', buildAppTheme()],
    ['dark', buildAppDarkTheme()],
  ])(
    'the %s theme draws filled buttons orange, and translucent orange (not grey) when disabled',
    (_name, theme) => {
      // Neither button names a colour, so both use the primary one. In the light theme that
      // palette entry is navy, and the orange comes from the theme's own variant for filled
      // primary buttons.
      render(
        <ThemeProvider theme={theme}>
          <Button variant="contained">SE CONNECTER</Button>
          <Button variant="contained" disabled>
            ENVOI…
          </Button>
        </ThemeProvider>,
      );
      expect(screen.getByRole('button', { name: 'SE CONNECTER' })).toHaveStyle({
        backgroundColor: 'rgb(240, 100, 35)',
        color: 'rgb(255, 255, 255)',
      });
      // The same orange at 35% opacity, with the label still fully white.
      expect(screen.getByRole('button', { name: 'ENVOI…' })).toHaveStyle({
        backgroundColor: 'rgba(240, 100, 35, 0.35)',
        color: 'rgb(255, 255, 255)',
      });
    },
  );

  it('gives headings the navy heading colour and lets a screen override it', () => {
    render(
      <ThemeProvider theme={buildAppTheme()}>
        <Typography variant="h1">Bienvenue à bord.</Typography>
        <Typography variant="headlineSmall" sx={{ color: AppColors.orange }}>
          Orange
        </Typography>
        <Typography variant="bodyMedium">Texte</Typography>
      </ThemeProvider>,
    );
    expect(screen.getByText('Bienvenue à bord.')).toHaveStyle({ color: 'rgb(6, 41, 95)', fontWeight: '800' });
    expect(screen.getByText('Orange')).toHaveStyle({ color: 'rgb(240, 100, 35)' });
    // The custom variant becomes a paragraph only through the theme's variant mapping, as MUI
    // doesn't know the name.
    expect(screen.getByText('Texte').tagName).toBe('P');
  });

  it('keeps a colour set directly by a screen in the dark theme', () => {
    render(
      <ThemeProvider theme={buildAppDarkTheme()}>
        <Typography sx={{ color: AppColors.navy }}>Marlune</Typography>
      </ThemeProvider>,
    );
    expect(screen.getByText('Marlune')).toHaveStyle({ color: 'rgb(6, 41, 95)' });
  });
});

describe('tabularFigures', () => {
  it('switches on tabular digits and keeps the rest of the style', () => {
    expect(tabularFigures({ fontSize: 17, fontWeight: 800 })).toEqual({
      fontSize: 17,
      fontWeight: 800,
      fontFeatureSettings: '"tnum" 1',
      fontVariantNumeric: 'tabular-nums',
    });
  });
});

/** Hue in degrees of a `#RRGGBB` colour. */
function hue(hex: string): number {
  // Reads the pairs at positions 1, 3 and 5, after the "#", as values from 0 to 1. For `#C5443D`
  // (197, 68, 61) red is largest and the spread is 136, so the hue is 7 / 136 × 60, about 3.1
  // degrees. Adding 6 before the remainder keeps reds that lean towards blue from going negative.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // A grey has no hue; returning 0 also avoids dividing by zero.
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return h * 60;
}

describe('textTone', () => {
  const page = AppColors.pageBackground;
  // Equal to the dark ground `textTone` measures against by default. It is lighter than the dark
  // surface and background, so light text that reads here has even more contrast on those two.
  const darkCard = '#22324A';
  it.each([
    ['muted', AppColors.muted],
    ['light muted', AppColors.lightMuted],
    ['error red', AppColors.errorRed],
    ['warning amber', AppColors.warningAmber],
    ['success green', AppColors.successGreen],
  ])('%s as text reads at 4.5:1 in both themes and keeps its hue', (_name, colour) => {
    const light = textTone(colour, false);
    const dark = textTone(colour, true);
    expect(contrastRatio(light, page)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(light, AppColors.white)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(dark, darkCard)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(dark, AppColors.darkSurface)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(dark, AppColors.darkBackground)).toBeGreaterThanOrEqual(4.5);
    // The few degrees of tolerance absorb the rounding to whole channel values when the adjusted
    // colour is written back as hex.
    for (const tone of [light, dark]) expect(Math.abs(hue(tone) - hue(colour))).toBeLessThan(3);
  });

  it('leaves a colour that already reads as it is, and follows a fill of its own', () => {
    // These already reach 4.5:1 on the default ground, so the adjusting loop never runs and the
    // very same string comes back.
    expect(textTone(AppColors.navy, false)).toBe(AppColors.navy);
    expect(textTone(AppColors.errorRed, false)).toBe(AppColors.errorRed);
    expect(textTone(AppColors.lightMuted, true)).toBe(AppColors.lightMuted);
    // Soft fill is darker than the page, so muted text tuned for the page falls short on it, as
    // the last check shows. Text on such a fill has to pass the fill as the ground.
    const onFill = textTone(AppColors.muted, false, AppColors.softFill);
    expect(contrastRatio(onFill, AppColors.softFill)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(textTone(AppColors.muted, false), AppColors.softFill)).toBeLessThan(4.5);
  });

  it('gives the light theme a secondary text that reads on the page', () => {
    const secondary = buildAppTheme().palette.text.secondary;
    expect(contrastRatio(secondary, page)).toBeGreaterThanOrEqual(4.5);
  });
});
