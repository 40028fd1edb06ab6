// Recovery of a JSON text whose end was lost while it was being written: one pass that tracks the open
// containers, remembers the last place where a value had just ended, and closes the containers open there.

const MAX_DEPTH = 12;

// Phases of an open container: expecting a key, after a key, expecting a value, after a value.
const Phase = { Key: 0, Colon: 1, Value: 2, After: 3 } as const;

const OBJ = 0x7b; // {
const OBJ_END = 0x7d; // }
const ARR = 0x5b; // [
const ARR_END = 0x5d; // ]
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;

const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

function isNumberChar(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e || c === 0x65 || c === 0x45;
}

function isLower(c: number): boolean {
  return c >= 0x61 && c <= 0x7a;
}

/**
 * The text repaired so that it parses, or null when nothing before the damage can be kept. A text whose
 * top-level container closes comes back unchanged when only whitespace follows, else cut after it;
 * otherwise the text is cut right after the last complete value and the containers open there are closed.
 */
export function repairTruncatedJson(text: string): string | null {
  const len = text.length;
  const kinds = new Uint8Array(MAX_DEPTH); // OBJ or ARR
  const phases = new Uint8Array(MAX_DEPTH);
  let depth = 0;
  // The closers of the open containers, innermost first; strings are immutable, so remembering them
  // with a safe cut costs nothing.
  let closers = '';
  let cut = -1;
  let cutClosers = '';
  let topEnd = -1;
  let stopped = false;
  let inString = false;

  const valueEnded = (end: number) => {
    phases[depth - 1] = Phase.After;
    cut = end;
    cutClosers = closers;
  };

  let i = 0;
  scan: while (i < len) {
    const c = text.charCodeAt(i);
    if (isSpace(c)) {
      i++;
      continue;
    }
    if (depth === 0) {
      if (c !== OBJ && c !== ARR) {
        stopped = true;
        break;
      }
      kinds[0] = c;
      phases[0] = c === OBJ ? Phase.Key : Phase.Value;
      closers = c === OBJ ? '}' : ']';
      depth = 1;
      i++;
      continue;
    }

    const top = depth - 1;
    const kind = kinds[top];
    const phase = phases[top];

    // Closers: allowed after a value, in an object expecting a key, in an array expecting a value.
    if (c === OBJ_END || c === ARR_END) {
      const matches = (c === OBJ_END && kind === OBJ) || (c === ARR_END && kind === ARR);
      const allowed =
        phase === Phase.After ||
        (kind === OBJ && phase === Phase.Key) ||
        (kind === ARR && phase === Phase.Value);
      if (!matches || !allowed) {
        stopped = true;
        break;
      }
      depth--;
      closers = closers.slice(1);
      i++;
      if (depth === 0) {
        topEnd = i;
        break;
      }
      valueEnded(i);
      continue;
    }

    switch (phase) {
      case Phase.Key:
        if (c !== QUOTE) {
          stopped = true;
          break scan;
        }
        i = skipString(text, i);
        if (i < 0) {
          inString = true;
          break scan;
        }
        phases[top] = Phase.Colon;
        continue;
      case Phase.Colon:
        if (c !== COLON) {
          stopped = true;
          break scan;
        }
        phases[top] = Phase.Value;
        i++;
        continue;
      case Phase.After:
        if (c !== COMMA) {
          stopped = true;
          break scan;
        }
        phases[top] = kind === OBJ ? Phase.Key : Phase.Value;
        i++;
        continue;
    }

    // Phase.Value
    if (c === QUOTE) {
      i = skipString(text, i);
      if (i < 0) {
        inString = true;
        break;
      }
      valueEnded(i);
    } else if (isNumberChar(c)) {
      let j = i + 1;
      while (j < len && isNumberChar(text.charCodeAt(j))) j++;
      // A run that is not a JSON number (a cut after "-" or "1e") would make the repaired text unparsable;
      // treat it as damage so the value before it stands.
      if (!JSON_NUMBER.test(text.slice(i, j))) {
        stopped = true;
        break;
      }
      i = j;
      valueEnded(i);
    } else if (isLower(c)) {
      let j = i + 1;
      while (j < len && isLower(text.charCodeAt(j))) j++;
      const word = text.slice(i, j);
      if (word !== 'true' && word !== 'false' && word !== 'null') {
        stopped = true;
        break;
      }
      i = j;
      valueEnded(i);
    } else if (c === OBJ || c === ARR) {
      if (depth >= MAX_DEPTH) {
        stopped = true;
        break;
      }
      kinds[depth] = c;
      phases[depth] = c === OBJ ? Phase.Key : Phase.Value;
      closers = (c === OBJ ? '}' : ']') + closers;
      depth++;
      i++;
    } else {
      stopped = true;
      break;
    }
  }

  if (topEnd >= 0 && !inString) {
    let k = topEnd;
    while (k < len && isSpace(text.charCodeAt(k))) k++;
    return k === len && !stopped ? text : text.slice(0, topEnd);
  }
  if (cut >= 0) return text.slice(0, cut) + cutClosers;
  return null;
}

/** Index just after the string starting at `i` (a double quote), or −1 when the text ends inside it. */
function skipString(text: string, i: number): number {
  const len = text.length;
  let j = i + 1;
  while (j < len) {
    const c = text.charCodeAt(j);
    if (c === BACKSLASH) j += 2;
    else if (c === QUOTE) return j + 1;
    else j++;
  }
  return -1;
}
