// Mapbox public tokens all begin with this prefix; anything else is refused before it is stored.
export const MAPBOX_PREFIX = 'pk.';

export function tokenAcceptable(text: string): boolean {
  return text.trim().startsWith(MAPBOX_PREFIX);
}
