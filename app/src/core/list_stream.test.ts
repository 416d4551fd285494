// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ListShapeError, ListStreamReader } from './list_stream';

/** Feeds `text` in pieces of `size` characters and returns the records of each push, then of the end. */
function feed(text: string, size: number): { pieces: unknown[][]; all: unknown[] } {
  const reader = new ListStreamReader();
  const pieces: unknown[][] = [];
  // An empty text makes no push at all, so only `end` is left to refuse it.
  for (let at = 0; at < text.length; at += size) pieces.push(reader.push(text.slice(at, at + size)));
  pieces.push(reader.end());
  return { pieces, all: pieces.flat() };
}

/**
 * Strings full of structural characters, which a scan for bounds must step over. The path ends in
 * a backslash, written `\\"` in JSON: two backslashes before the quote, an even count, so that
 * quote closes the string. In `\"` the count is one and the string goes on.
 */
const TRICKY = [
  { id: 1, name: 'Awa "la grande" Ndiaye', note: 'a } ] , { [ : b', path: 'C:\\dossier\\', n: -1.5e3 },
  { id: 2, name: 'Fatou', nested: { list: [1, [2, { x: '}' }]], empty: {} }, flag: true, none: null },
  { id: 3, name: 'Élodie \u00e9\u2192 \ud83d\ude8c', escaped: '\\"\\\\', tab: '\t\n' },
];

describe('ListStreamReader', () => {
  it.each([
    ['compact', JSON.stringify({ data: TRICKY })],
    ['spaced', JSON.stringify({ data: TRICKY }, null, 2)],
    ['other members around', JSON.stringify({ total: 3, meta: { data: [9] }, data: TRICKY, more: ['x'] })],
    ['escapes written out', `{"d\\u0061ta":[{"id":1,"s":"\\u007d\\"]"}]}`],
  ])('gives the rows of JSON.parse, whatever the cuts (%s)', (_name, text) => {
    const expected = (JSON.parse(text) as { data: unknown[] }).data;
    // Size 1 splits each escape sequence and surrogate pair; `text.length` gives the whole text in
    // one push.
    for (const size of [1, 2, 3, 7, 16, 64, text.length]) {
      expect(feed(text, size).all).toEqual(expected);
    }
    // Both ends are included: cut 0 pushes an empty piece first, and the last cut pushes an empty
    // piece second.
    for (let cut = 0; cut <= text.length; cut += 1) {
      const reader = new ListStreamReader();
      const rows = [...reader.push(text.slice(0, cut)), ...reader.push(text.slice(cut)), ...reader.end()];
      expect(rows).toEqual(expected);
    }
  });

  it('hands over each row as soon as it has arrived whole', () => {
    const reader = new ListStreamReader();
    expect(reader.push('{"data":[{"id":1},{"id"')).toEqual([{ id: 1 }]);
    // The unfinished `{"id"` was kept from its opening brace, so these three characters complete
    // it.
    expect(reader.push(':2}')).toEqual([{ id: 2 }]);
    // A number at the very end may still grow: it waits for what follows.
    expect(reader.push(',{"id":3},{"id":4')).toEqual([{ id: 3 }]);
    // The held `{"id":4` is joined to `5}` before it is parsed, which gives one row with 45 and
    // not a row with 4.
    expect(reader.push('5}]}')).toEqual([{ id: 45 }]);
    expect(reader.end()).toEqual([]);
  });

  it.each([
    ['an empty list', '{"data":[]}', []],
    ['spaces everywhere', ' \n{ "data" : [ { "id" : 1 } , {"id":2} ] }\r\n\t', [{ id: 1 }, { id: 2 }]],
  ])('reads %s', (_name, text, expected) => {
    // The line break and tab after the closing brace are skipped as spaces, while other text there
    // is refused (see the next table).
    expect(feed(text, 3).all).toEqual(expected);
  });

  it.each([
    ['no text', ''],
    ['text that is not JSON', 'Bad gateway'],
    ['an array', '[{"id":1}]'],
    ['no data', '{"rows":[]}'],
    ['data that is not an array', '{"data":{"id":1}}'],
    ['data null', '{"data":null}'],
    ['an element that is not an object', '{"data":[{"id":1},2]}'],
    ['an array element', '{"data":[[1]]}'],
    ['a cut answer', '{"data":[{"id":1},{"id":2'],
    ['a missing brace', '{"data":[{"id":1}]'],
    ['a trailing comma', '{"data":[{"id":1},]}'],
    ['a missing comma', '{"data":[{"id":1}{"id":2}]}'],
    ['a broken row', '{"data":[{"id":1,}]}'],
    ['a bad literal', '{"data":[],"x":tru}'],
    ['text after the end', '{"data":[]} {}'],
    ['two data members', '{"data":[],"data":[]}'],
    ['a member without a value', '{"data":[],"x":}'],
    ['an unquoted key', '{data:[]}'],
  ])('refuses %s, as JSON.parse and the list check would', (_name, text) => {
    for (const size of [1, 5, Math.max(1, text.length)]) {
      // Some of these fail during a push, others only at the end, such as the cut answer; `feed`
      // runs both. The class matters too: the broken row has balanced braces, so it reaches
      // `JSON.parse`, whose error must come out as a `ListShapeError`.
      expect(() => feed(text, size)).toThrow(ListShapeError);
    }
  });
});
