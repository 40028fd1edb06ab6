// Number texts of the charts and their readouts.

/** Decimals of the y labels: fewer as the visible span grows. */
export function spanDecimals(span: number): number {
  if (span >= 20) return 0;
  if (span >= 2) return 1;
  return 2;
}

/** A number with fixed decimals, "—" when it is not finite. */
export function fixed(v: number, dec: number): string {
  if (!Number.isFinite(v)) return '—';
  const t = v.toFixed(Math.max(0, Math.min(10, Math.round(dec))));
  // A value that rounds to zero is written without a minus.
  return Number(t) === 0 ? t.replace('-', '') : t;
}

/** "+" before a positive value, nothing otherwise (negative numbers carry their own minus). */
export function plus(v: number): string {
  return v > 0 ? '+' : '';
}

/** A signed difference: "+", "−" (U+2212) or "±" for zero, then the absolute value. */
export function signed(v: number, dec: number): string {
  if (!Number.isFinite(v)) return '—';
  const abs = fixed(Math.abs(v), dec);
  if (Number(abs) === 0) return `±${abs}`;
  return `${v > 0 ? '+' : '\u2212'}${abs}`;
}

/** The value at the read point as a chart header shows it. */
export function formatReadout(key: string, v: number, dec: number): string {
  if (key === 'delta') return signed(v, 3);
  if (key === 'deltaRate') return signed(v, 2);
  return fixed(v, dec);
}

/** The shortest decimal text that reads back as the number. */
export function shortest(v: number): string {
  return String(v);
}
