let counter = 0;

/** "{prefix}-{now in ms, base 36}-{counter, base 36}": unique within the running program. */
export function makeSessionId(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${(counter++).toString(36)}`;
}
