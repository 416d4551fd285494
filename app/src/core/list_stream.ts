import { isRecord, type JsonRecord } from './records';

/** An answer that is not JSON, or not the object with a `data` array of objects that a list read expects. */
export class ListShapeError extends Error {
  override readonly name = 'ListShapeError';
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const isSpace = (code: number): boolean => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

/** Where the string opening at `start` closes (the index after its closing quote), or -1 if not yet arrived. */
function stringEnd(text: string, start: number): number {
  let at = start + 1;
  for (;;) {
    const quote = text.indexOf('"', at);
    if (quote < 0) return -1;
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return quote + 1;
    at = quote + 1;
  }
}

/**
 * Where the JSON value starting at `start` (not a space) ends, or -1 when its end has not arrived. Only finds the
 * bounds: `JSON.parse` of the slice then checks it. A number or literal at the very end of the text may still
 * grow, so it counts as arrived only once `final`.
 */
function valueEnd(text: string, start: number, final: boolean): number {
  const first = text.charCodeAt(start);
  if (first === QUOTE) return stringEnd(text, start);
  if (first !== OPEN_BRACE && first !== OPEN_BRACKET) {
    let at = start;
    while (at < text.length) {
      const code = text.charCodeAt(at);
      if (code === COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET || isSpace(code)) return at;
      at += 1;
    }
    return final ? at : -1;
  }
  let depth = 0;
  let at = start;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      const end = stringEnd(text, at);
      if (end < 0) return -1;
      at = end;
      continue;
    }
    if (code === OPEN_BRACE || code === OPEN_BRACKET) depth += 1;
    else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      depth -= 1;
      if (depth === 0) return at + 1;
    }
    at += 1;
  }
  return -1;
}

type _State =
  | 'start' // before the opening brace
  | 'firstKey' // after `{`: a key or `}`
  | 'key' // after `,`: a key
  | 'colon'
  | 'value' // a member's value
  | 'afterMember' // `,` or `}`
  | 'firstElement' // after `[` of data: an element or `]`
  | 'element'
  | 'afterElement' // `,` or `]`
  | 'done';

/**
 * Reads a list answer, `{"data": [ {…}, {…} ]}`, as its text arrives: each `push` returns the records that the new
 * text completed, so the first rows can be shown while the rest is on its way. The whole text is held to the
 * rules of `JSON.parse` (other members are allowed and checked); `end` throws when what arrived is not a whole
 * answer of that shape.
 */
export class ListStreamReader {
  private text = '';
  private state: _State = 'start';
  private key: string | null = null;
  private sawData = false;

  push(chunk: string): JsonRecord[] {
    this.text += chunk;
    return this.advance(false);
  }

  /** The records of the last text; throws `ListShapeError` unless the whole answer arrived and is well formed. */
  end(): JsonRecord[] {
    const records = this.advance(true);
    if (this.state !== 'done') throw new ListShapeError('answer is not JSON');
    if (!this.sawData) throw new ListShapeError('answer has no data array');
    return records;
  }

  private advance(final: boolean): JsonRecord[] {
    const text = this.text;
    const records: JsonRecord[] = [];
    let at = 0;
    const fail = (reason: string): never => {
      this.state = 'done';
      throw new ListShapeError(reason);
    };
    for (;;) {
      while (at < text.length && isSpace(text.charCodeAt(at))) at += 1;
      if (at >= text.length) break;
      const code = text.charCodeAt(at);
      const state = this.state;
      if (state === 'start') {
        if (code !== OPEN_BRACE)
          fail(code === OPEN_BRACKET ? 'answer is not an object' : 'answer is not JSON');
        this.state = 'firstKey';
        at += 1;
      } else if (state === 'firstKey' || state === 'key') {
        if (state === 'firstKey' && code === CLOSE_BRACE) {
          this.state = 'done';
          at += 1;
          continue;
        }
        if (code !== QUOTE) fail('answer is not JSON');
        const end = stringEnd(text, at);
        if (end < 0) break;
        this.key = this._parse(text.slice(at, end), fail) as string;
        this.state = 'colon';
        at = end;
      } else if (state === 'colon') {
        if (code !== COLON) fail('answer is not JSON');
        this.state = 'value';
        at += 1;
      } else if (state === 'value') {
        if (this.key === 'data') {
          if (code !== OPEN_BRACKET || this.sawData) fail('answer has no data array');
          this.sawData = true;
          this.state = 'firstElement';
          at += 1;
          continue;
        }
        const end = valueEnd(text, at, final);
        if (end < 0) break;
        if (end === at) fail('answer is not JSON');
        this._parse(text.slice(at, end), fail);
        this.state = 'afterMember';
        at = end;
      } else if (state === 'afterMember') {
        if (code === COMMA) this.state = 'key';
        else if (code === CLOSE_BRACE) this.state = 'done';
        else fail('answer is not JSON');
        at += 1;
      } else if (state === 'firstElement' || state === 'element') {
        if (state === 'firstElement' && code === CLOSE_BRACKET) {
          this.state = 'afterMember';
          at += 1;
          continue;
        }
        // The run of elements that have arrived whole, parsed in one call.
        const runStart = at;
        let runEnd = -1;
        let next: _State = state;
        for (;;) {
          const end = valueEnd(text, at, final);
          if (end < 0) break;
          if (end === at) fail('answer is not JSON');
          runEnd = end;
          at = end;
          next = 'afterElement';
          while (at < text.length && isSpace(text.charCodeAt(at))) at += 1;
          if (at >= text.length || text.charCodeAt(at) !== COMMA) break;
          at += 1;
          next = 'element';
          while (at < text.length && isSpace(text.charCodeAt(at))) at += 1;
          if (at >= text.length) break;
        }
        if (runEnd < 0) break;
        const values = this._parse(`[${text.slice(runStart, runEnd)}]`, fail) as unknown[];
        for (const value of values) {
          if (!isRecord(value)) fail('data holds an element that is not an object');
          records.push(value as JsonRecord);
        }
        this.state = next;
      } else if (state === 'afterElement') {
        if (code === COMMA) this.state = 'element';
        else if (code === CLOSE_BRACKET) this.state = 'afterMember';
        else fail('answer is not JSON');
        at += 1;
      } else {
        fail('answer is not JSON');
      }
    }
    this.text = at >= text.length ? '' : text.slice(at);
    return records;
  }

  private _parse(slice: string, fail: (reason: string) => never): unknown {
    try {
      return JSON.parse(slice) as unknown;
    } catch {
      return fail('answer is not JSON');
    }
  }
}
