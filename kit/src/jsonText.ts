// JSON files that people edit by hand: a problem is told as one line with the file, line and column, the way
// editors and compilers do ("catalog.json:12:5: …"), so it can be found and fixed.

export type JsonTextResult = { ok: true; value: unknown } | { ok: false; problem: string };

const BOM = '\uFEFF';

/** Line and column (both from 1) of a character offset; a CR LF pair ends one line. */
export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < offset && i < text.length; i++) {
    if (text[i] === '\n') {
      line += 1;
      lineStart = i + 1;
    }
  }
  return { line, column: offset - lineStart + 1 };
}

/** Where the first syntax error of `text` is and what it is; undefined when the text is JSON. */
export function jsonSyntaxError(text: string): { offset: number; problem: string } | undefined {
  let i = 0;
  const fail = (problem: string, at = i): never => {
    throw Object.assign(new Error(problem), { offset: at });
  };
  const shown = (at: number) => (at >= text.length ? 'the end of the file' : `"${String.fromCodePoint(text.codePointAt(at)!)}"`);
  const blank = () => {
    while (i < text.length && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r')) i++;
  };
  const word = (w: string) => {
    if (text.startsWith(w, i)) i += w.length;
    else fail(`unexpected ${shown(i)}, expected a value`);
  };
  const string = () => {
    i++; // the opening quote
    for (;;) {
      if (i >= text.length) fail('a text is not closed by "');
      const c = text.charCodeAt(i);
      if (c === 0x22) return void i++;
      if (c < 0x20) fail(c === 0x0a ? 'a line break inside a text (write \\n)' : 'a control character inside a text');
      if (c === 0x5c) {
        const e = text[i + 1];
        if (e === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) fail('\\u must be followed by 4 hex digits');
          i += 6;
        } else if (e !== undefined && '"\\/bfnrt'.includes(e)) i += 2;
        else fail(`unknown escape \\${e ?? ''}`);
      } else i++;
    }
  };
  const number = () => {
    const m = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 400));
    if (!m || m[0] === '-') fail(`unexpected ${shown(i)}, expected a value`);
    i += m![0].length;
  };
  const value = (depth: number): void => {
    if (depth > 500) fail('nested too deeply');
    blank();
    const c = text[i];
    if (c === '{') {
      i++;
      blank();
      if (text[i] === '}') return void i++;
      for (;;) {
        blank();
        if (text[i] !== '"') fail(text[i] === '}' ? 'a comma before "}"' : `unexpected ${shown(i)}, expected a property name in double quotes`);
        string();
        blank();
        if (text[i] !== ':') fail(`unexpected ${shown(i)}, expected ":" after the property name`);
        i++;
        value(depth + 1);
        blank();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') return void i++;
        fail(`unexpected ${shown(i)}, expected "," or "}"`);
      }
    }
    if (c === '[') {
      i++;
      blank();
      if (text[i] === ']') return void i++;
      for (;;) {
        blank();
        if (text[i] === ']') fail('a comma before "]"');
        value(depth + 1);
        blank();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') return void i++;
        fail(`unexpected ${shown(i)}, expected "," or "]"`);
      }
    }
    if (c === '"') return string();
    if (c === 't') return word('true');
    if (c === 'f') return word('false');
    if (c === 'n') return word('null');
    return number();
  };
  try {
    value(0);
    blank();
    if (i < text.length) fail(`unexpected ${shown(i)} after the end of the JSON value`);
    return undefined;
  } catch (err) {
    const offset = (err as { offset?: number }).offset;
    if (offset === undefined) throw err;
    return { offset, problem: (err as Error).message };
  }
}

/** Parses the text of a JSON file named `name`; a problem is one line "name:line:column: …". */
export function parseJsonText(text: string, name: string): JsonTextResult {
  if (text.startsWith(BOM)) {
    return { ok: false, problem: `${name}:1:1: not valid JSON: the file starts with a byte-order mark; save it as UTF-8 without one` };
  }
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (err) {
    const found = jsonSyntaxError(text) ?? { offset: 0, problem: (err as Error).message };
    const { line, column } = lineAndColumn(text, found.offset);
    return { ok: false, problem: `${name}:${line}:${column}: not valid JSON: ${found.problem}` };
  }
}
