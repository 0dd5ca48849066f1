/**
 * The map drawn by the viewer and picker screens, over Leaflet (loaded with those screens).
 * Positions in and out are GCJ-02; a tile source drawn in WGS-84 gets them converted. With
 * no tile source the map is a plain grid that still pans, zooms and reports taps, so a place
 * can be picked with no tiles reachable.
 */
import 'leaflet/dist/leaflet.css';
import './map.css';
import type { Map as LeafletMap, Marker } from 'leaflet';
import type { CRSTypes } from 'gcoord';

export interface MapPoint {
  latitude: number;
  longitude: number;
}

export interface TileSource {
  /** "https://host/{z}/{x}/{y}.png"; empty: no tiles */
  url: string;
  /** the datum the tiles are drawn in */
  datum: 'gcj02' | 'wgs84';
  attribution?: string;
}

export interface MapOptions {
  center: MapPoint;
  zoom: number;
  tiles: TileSource;
  onTap?: (point: MapPoint) => void;
}

export interface MapHandle {
  setMarker(point: MapPoint): void;
  setView(point: MapPoint, zoom?: number): void;
  destroy(): void;
}

type Convert = (p: MapPoint) => MapPoint;

async function converters(datum: TileSource['datum']): Promise<{ toMap: Convert; fromMap: Convert }> {
  if (datum === 'gcj02') return { toMap: (p) => p, fromMap: (p) => p };
  const { default: gcoord } = await import('gcoord');
  const move = (from: CRSTypes, to: CRSTypes): Convert => (p) => {
    const [longitude, latitude] = gcoord.transform([p.longitude, p.latitude], from, to);
    return { latitude, longitude };
  };
  return { toMap: move(gcoord.GCJ02, gcoord.WGS84), fromMap: move(gcoord.WGS84, gcoord.GCJ02) };
}

export async function createMap(el: HTMLElement, opts: MapOptions): Promise<MapHandle> {
  const [{ default: L }, { toMap, fromMap }] = await Promise.all([import('leaflet'), converters(opts.tiles.datum)]);
  const ll = (p: MapPoint): [number, number] => {
    const m = toMap(p);
    return [m.latitude, m.longitude];
  };
  const map: LeafletMap = L.map(el, { zoomControl: true, attributionControl: !!opts.tiles.url, minZoom: 3, maxZoom: 19 });
  if (opts.tiles.url) {
    L.tileLayer(opts.tiles.url, { maxZoom: 19, attribution: opts.tiles.attribution ?? '', subdomains: '1234' }).addTo(map);
  } else {
    el.classList.add('kz-map-no-tiles');
  }
  map.setView(ll(opts.center), opts.zoom);
  const icon = L.divIcon({ className: 'kz-map-pin', html: '<span></span>', iconSize: [28, 40], iconAnchor: [14, 38] });
  let marker: Marker | null = null;
  if (opts.onTap) {
    const onTap = opts.onTap;
    map.on('click', (ev) => onTap(fromMap({ latitude: ev.latlng.lat, longitude: ev.latlng.lng })));
  }
  return {
    setMarker(point) {
      if (marker) marker.setLatLng(ll(point));
      else marker = L.marker(ll(point), { icon, interactive: false }).addTo(map);
    },
    setView(point, zoom) {
      map.setView(ll(point), zoom ?? map.getZoom());
    },
    destroy() {
      map.remove();
    },
  };
}
