// Units as riders write them: recorders spell degrees out ("deg", "deg/s") and a temperature as a
// bare "C"; the program shows the symbols.

const SHOWN: Readonly<Record<string, string>> = { deg: '°', 'deg/s': '°/s', c: '°C', degc: '°C', '°c': '°C' };

/** The unit as it is shown: "deg" → "°", "deg/s" → "°/s", "C" → "°C"; any other unit unchanged. */
export function shownUnit(unit: string): string {
  const u = unit.trim();
  return Object.hasOwn(SHOWN, u.toLowerCase()) ? SHOWN[u.toLowerCase()] : u;
}
