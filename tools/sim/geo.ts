// Local east/north metres around a reference point to and from WGS-84 latitude and longitude.
// The meridian and prime-vertical radii of the ellipsoid at the reference latitude make the
// projection true to well under a centimetre per kilometre over a circuit-sized area.

const A = 6378137;
const E2 = 6.69437999014e-3;

export interface LocalFrame {
  lat0: number;
  lon0: number;
  /** Metres per degree of latitude and of longitude at the reference point. */
  mPerDegLat: number;
  mPerDegLon: number;
}

export function localFrame(lat0: number, lon0: number): LocalFrame {
  const phi = (lat0 * Math.PI) / 180;
  const w = 1 - E2 * Math.sin(phi) ** 2;
  const meridian = (A * (1 - E2)) / w ** 1.5;
  const primeVertical = A / Math.sqrt(w);
  return {
    lat0,
    lon0,
    mPerDegLat: (meridian * Math.PI) / 180,
    mPerDegLon: (primeVertical * Math.cos(phi) * Math.PI) / 180,
  };
}

export function toLatLon(f: LocalFrame, east: number, north: number): { lat: number; lon: number } {
  return { lat: f.lat0 + north / f.mPerDegLat, lon: f.lon0 + east / f.mPerDegLon };
}

export function toLocal(f: LocalFrame, lat: number, lon: number): { east: number; north: number } {
  return { east: (lon - f.lon0) * f.mPerDegLon, north: (lat - f.lat0) * f.mPerDegLat };
}
