/*
 * Checks the two text functions of the position line with fixed times, without rendering or
 * timers.
 */
import { describe, expect, it } from 'vitest';
import { positionLine, sinceLabel } from './position_sent_line';

describe('the position line', () => {
  const at = Date.parse('2027-01-02T08:00:00Z');
  it.each([
    [0, 'il y a 0 s'],
    [12_400, 'il y a 12 s'],
    [59_999, 'il y a 59 s'],
    [60_000, 'il y a 1 min'],
    [3_599_000, 'il y a 59 min'],
    [3_600_000 + 5 * 60_000, 'il y a 1 h 05'],
    [-3_000, 'il y a 0 s'],
  ])('%i ms later reads "%s", the figure held to its unit', (elapsed, label) => {
    // The table uses plain spaces for legibility; those after the prefix become no-break ones. For
    // 65 minutes, 65 % 60 leaves 5, padded to "05".
    expect(sinceLabel(at, at + elapsed)).toBe(
      `il y a ${label.slice('il y a '.length).replaceAll(' ', '\u00a0')}`,
    );
  });

  it('says whether anything was sent yet', () => {
    expect(positionLine({ sentAt: null, failed: false }, at)).toBe('Envoi de la position…');
    expect(positionLine({ sentAt: null, failed: true }, at)).toBe('Position non envoyée');
    // A failure keeps the last sent time in the text.
    expect(positionLine({ sentAt: at, failed: true }, at + 12_000)).toBe('Position envoyée il y a 12\u00a0s');
  });
});
