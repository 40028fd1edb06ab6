// Byte buffers handed to the page must hold exactly their bytes. A Node Buffer is often a view into a
// shared pool, and a structured clone or a naive transfer of its backing store carries the neighbours too.

/** True when the view covers its whole backing store, so handing the store over reveals nothing else. */
export function isOwnBuffer(bytes: Uint8Array): boolean {
  return (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  );
}

/** The same bytes in a plain Uint8Array over a buffer of their own (copied only when needed). */
export function ownBytes(bytes: Uint8Array): Uint8Array {
  if (isOwnBuffer(bytes)) {
    // A Buffer that owns its whole store is re-viewed as a plain array, without copying large files.
    return Object.getPrototypeOf(bytes) === Uint8Array.prototype ? bytes : new Uint8Array(bytes.buffer);
  }
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy;
}

/** Walks a result of the shell and replaces every byte view in it by a buffer of its own. */
export function handOverBytes<T>(value: T): T {
  return walk(value, new Set()) as T;
}

function walk(value: unknown, seen: Set<object>): unknown {
  if (value instanceof Uint8Array) return ownBytes(value);
  if (value === null || typeof value !== 'object' || seen.has(value)) return value;
  seen.add(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = walk(value[i], seen);
    return value;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const rec = value as Record<string, unknown>;
  for (const key of Object.keys(rec)) rec[key] = walk(rec[key], seen);
  return rec;
}
