// Building the ideal lap belongs to its own module; the lap picker only offers it. The builder
// registers itself here, and until it does the picker's button for it stays disabled.

export type CompareWithIdeal = () => void;

let current: CompareWithIdeal | null = null;
const listeners = new Set<() => void>();

/** Registers the builder; returns a function that takes it back. */
export function provideCompareWithIdeal(fn: CompareWithIdeal): () => void {
  current = fn;
  for (const l of listeners) l();
  return () => {
    if (current !== fn) return;
    current = null;
    for (const l of listeners) l();
  };
}

export function compareWithIdealEntry(): CompareWithIdeal | null {
  return current;
}

export function subscribeCompareWithIdeal(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
