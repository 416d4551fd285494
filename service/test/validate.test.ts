/*
 * Checks how the text readers treat user input: what they trim or normalise, what they refuse, and
 * which French message comes with a refusal. A table feeds values through one helper that flattens
 * success and refusal into a single string, so both kinds of case share one assertion. The
 * optional reader is checked separately, because it tells blank from absent.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/errors.ts';
import { optionalText, text, type TextRule } from '../src/validate.ts';

const NAME: TextRule = { label: 'nom', max: 120 };
const NOTE: TextRule = { label: 'description', max: 500, multiline: true };
/**
 * Sent when nothing visible remains, as opposed to the next message, for text holding a forbidden
 * character.
 */
const REQUIRED = 'Le champ « nom » est obligatoire.';
const INVALID = 'Le champ « nom » n’est pas valide.';

/**
 * Accepted text comes back JSON-quoted, which keeps it distinct from a refusal such as "422 Le
 * champ…" and makes line breaks visible as escapes.
 */
function outcome(value: unknown, rule: TextRule): string {
  try {
    return JSON.stringify(text({ v: value }, 'v', rule));
  } catch (e) {
    // Swapping the label lets the multi-line cases reuse the two messages written for "nom".
    if (e instanceof ApiError) return `${e.statusCode} ${e.message.replace('description', 'nom')}`;
    // Any other error is unexpected and must fail the case instead of passing for a refusal.
    throw e;
  }
}

describe('text readers', () => {
  it.each([
    ['a plain name', '  Aminata Diallo ', NAME, '"Aminata Diallo"'],
    [
      'accents, apostrophes and no-break spaces',
      'Mame Diarra N’Diaye\u00a0Sy',
      NAME,
      '"Mame Diarra N’Diaye\u00a0Sy"',
    ],
    ['Arabic, which writes right to left without overrides', 'عائشة', NAME, '"عائشة"'],
    ['a NUL', 'Awa\u0000Ndiaye', NAME, `422 ${INVALID}`],
    ['a newline in a one-line text', 'Awa\nNdiaye', NAME, `422 ${INVALID}`],
    ['a tab in a one-line text', 'Awa\tNdiaye', NAME, `422 ${INVALID}`],
    ['an escape', 'Awa\u001b[31m', NAME, `422 ${INVALID}`],
    ['DEL', 'Awa\u007f', NAME, `422 ${INVALID}`],
    ['a C1 control', 'Awa\u0085', NAME, `422 ${INVALID}`],
    ['a right-to-left override', 'Awa\u202egpj.exe', NAME, `422 ${INVALID}`],
    ['a left-to-right embedding', '\u202aAwa', NAME, `422 ${INVALID}`],
    ['a bidi isolate', 'Awa\u2067x\u2069', NAME, `422 ${INVALID}`],
    ['a line separator in a one-line text', 'Awa\u2028Ndiaye', NAME, `422 ${INVALID}`],
    ['a paragraph separator in a one-line text', 'Awa\u2029', NAME, `422 ${INVALID}`],
    ['a lone high surrogate', 'Awa \ud83d', NAME, `422 ${INVALID}`],
    ['a lone low surrogate', '\ude00 Awa', NAME, `422 ${INVALID}`],
    ['a surrogate pair (an emoji)', 'Awa \ud83d\ude8c', NAME, '"Awa 🚌"'],
    ['white space only', ' \u00a0\u3000 ', NAME, `422 ${REQUIRED}`],
    ['zero-width characters only', '\u200b\u200c\u200d\u2060\ufeff', NAME, `422 ${REQUIRED}`],
    ['a Hangul filler', '\u3164', NAME, `422 ${REQUIRED}`],
    ['zero-width between spaces', ' \u200b ', NAME, `422 ${REQUIRED}`],
    [
      'lines and tabs in a multi-line text',
      'Pneu crevé\n\tarrêt Colobane',
      NOTE,
      '"Pneu crevé\\n\\tarrêt Colobane"',
    ],
    ['Windows line ends in a multi-line text', 'Pneu\r\ncrevé\rici', NOTE, '"Pneu\\ncrevé\\nici"'],
    ['a NUL in a multi-line text', 'Pneu\u0000', NOTE, `422 ${INVALID}`],
    ['an override in a multi-line text', 'Pneu\n\u202d', NOTE, `422 ${INVALID}`],
    ['a lone surrogate in a multi-line text', 'Pneu\n\udc00', NOTE, `422 ${INVALID}`],
    ['blank lines only', '\n\t \n', NOTE, `422 ${REQUIRED}`],
  ])('%s', (_case, value, rule, expected) => {
    expect(outcome(value, rule)).toBe(expected);
  });

  it('reads a blank optional text as null and an absent one as undefined', () => {
    // A lone zero-width space counts as blank, so the field was sent but is empty: null. A missing
    // key gives undefined, so a caller can tell the two apart.
    expect(optionalText({ v: '\u200b' }, 'v', NAME)).toBeNull();
    expect(optionalText({}, 'v', NAME)).toBeUndefined();
  });
});
