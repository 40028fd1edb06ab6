// The file drop veil's bookkeeping. Browsers send an enter and a leave for every inner element a drag
// crosses, so the veil follows a count of enters minus leaves rather than the last event.

export interface DropState {
  /** Drag enters minus leaves, never below 0. */
  depth: number;
  /** The veil is shown. */
  active: boolean;
}

export type DragPhase = 'enter' | 'over' | 'leave' | 'drop';

export const NO_DROP: DropState = { depth: 0, active: false };

/** Only drags that carry files count: dragged text or links never show the veil. */
export function carriesFiles(types: ArrayLike<string> | null | undefined): boolean {
  if (!types) return false;
  for (let i = 0; i < types.length; i++) if (types[i] === 'Files') return true;
  return false;
}

export function dropStep(s: DropState, phase: DragPhase): DropState {
  switch (phase) {
    case 'enter':
      return { depth: s.depth + 1, active: true };
    case 'over':
      return s;
    case 'leave': {
      const depth = Math.max(0, s.depth - 1);
      return { depth, active: depth > 0 };
    }
    case 'drop':
      return NO_DROP;
  }
}
