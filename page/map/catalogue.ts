// The map backgrounds: raster tile services, in the order the background choice offers them.

export interface BaseMapSource {
  id: string;
  label: string;
  /** Highest tile zoom level the service offers. */
  max: number;
  /** Needs the user's Mapbox access token. */
  token?: true;
  /** Tile address with {z}, {x}, {y} and, for Mapbox, {token}; none for "sem fundo". */
  url?: string;
}

const MAPBOX = 'https://api.mapbox.com/styles/v1/mapbox/';
const mapbox = (style: string) => `${MAPBOX}${style}/tiles/256/{z}/{x}/{y}@2x?access_token={token}`;

export const BASEMAPS: readonly BaseMapSource[] = [
  { id: 'msat', label: 'Mapbox satélite', max: 22, token: true, url: mapbox('satellite-v9') },
  { id: 'mhyb', label: 'Mapbox satélite + ruas', max: 22, token: true, url: mapbox('satellite-streets-v12') },
  { id: 'mdark', label: 'Mapbox escuro', max: 22, token: true, url: mapbox('dark-v11') },
  {
    id: 'gsat',
    label: 'Google satélite',
    max: 20,
    url: 'https://mt1.google.com/vt/lyrs=s&x={x}&y={y}&z={z}',
  },
  { id: 'ghyb', label: 'Google híbrido', max: 20, url: 'https://mt1.google.com/vt/lyrs=y&x={x}&y={y}&z={z}' },
  {
    id: 'esri',
    label: 'Esri World Imagery',
    max: 19,
    url: 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
  },
  { id: 'otopo', label: 'OpenTopoMap', max: 17, url: 'https://tile.opentopomap.org/{z}/{x}/{y}.png' },
  { id: 'osm', label: 'OpenStreetMap', max: 19, url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' },
  { id: 'none', label: 'sem fundo', max: 0 },
];

export function baseMap(id: string): BaseMapSource | undefined {
  return BASEMAPS.find((b) => b.id === id);
}
