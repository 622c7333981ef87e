import { appConfig, trimBase } from '../config/app_config';

type MapStyleId = 'osm' | 'satellite' | 'positron';

export interface MapStyle {
  readonly id: MapStyleId;
  readonly labelTr: string;
  readonly labelEn: string;
  readonly descriptionTr: string;
  readonly descriptionEn: string;
  /** Template with {z}, {x}, {y} and optionally {s} and {r}; the server base comes from the config. */
  readonly urlTemplate: string;
  readonly subdomains: readonly string[];
  readonly attribution: string;
  readonly retina: boolean;
}

interface StyleDef extends Omit<MapStyle, 'urlTemplate'> {
  readonly base: () => string;
  readonly path: string;
}

const defs: readonly StyleDef[] = [
  {
    id: 'osm',
    labelTr: 'Standart',
    labelEn: 'Standard',
    descriptionTr: 'Klasik OSM — sokak detaylı.',
    descriptionEn: 'Classic OSM — street detail.',
    base: () => appConfig().osmTileBase,
    path: '/{z}/{x}/{y}.png',
    subdomains: [],
    attribution: '© OpenStreetMap contributors',
    retina: false,
  },
  {
    id: 'satellite',
    labelTr: 'Uydu',
    labelEn: 'Satellite',
    descriptionTr: 'Esri uydu görüntüsü — gerçek arazi.',
    descriptionEn: 'Esri satellite imagery — real terrain.',
    base: () => appConfig().esriTileBase,
    // Esri addresses tiles by row before column.
    path: '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    subdomains: [],
    attribution: 'Tiles © Esri — Esri, Maxar, Earthstar Geographics',
    retina: false,
  },
  {
    id: 'positron',
    labelTr: 'Sade',
    labelEn: 'Plain',
    descriptionTr: 'Açık, etiketli — defter kağıdı gibi.',
    descriptionEn: 'Light, labeled — like notebook paper.',
    base: () => appConfig().cartoTileBase,
    path: '/light_all/{z}/{x}/{y}{r}.png',
    subdomains: ['a', 'b', 'c', 'd'],
    attribution: '© OpenStreetMap · © CARTO',
    retina: true,
  },
];

function materialise(d: StyleDef): MapStyle {
  const { base, path, ...rest } = d;
  return {
    ...rest,
    get urlTemplate() {
      return trimBase(base()) + path;
    },
  };
}

export const MapStyle = {
  all: defs.map(materialise) as readonly MapStyle[],
  /** The style with exactly this id; "positron" for a missing or unknown id. */
  byId(id: string | null | undefined): MapStyle {
    return MapStyle.all.find((s) => s.id === id) ?? MapStyle.all[2];
  },
  label(style: MapStyle, languageCode: string): string {
    return languageCode === 'en' ? style.labelEn : style.labelTr;
  },
  description(style: MapStyle, languageCode: string): string {
    return languageCode === 'en' ? style.descriptionEn : style.descriptionTr;
  },
};
