/**
 * The map module: showing a place, picking one, and the check that the phone's location
 * service is on. The viewer and the picker are screens of this app (over a map library,
 * loaded with them); addresses come from the server's geocoding.
 */
import { ui } from '@/runtime';
import { shellPlatform } from '@/platform/native';
import { locationServiceState, openLocationSettings } from '@/platform/location';
import type { AddressRecord as WireAddressRecord } from '@contract';
import { geocodes, lngLatToAddressInfo } from '@/api/config';
import { getStaticConfig } from './static-config';
import { init, type KzBase } from './kz-base';
import { isRecord } from './values';
import type { LocationRecord } from './types';

export const MAP_VIEW = '/pages/common/map-view';
export const MAP_CHOOSE = '/pages/common/map-choose';
export const GEOCODE_FAILED = '解析地址失败';
export const VIEW_ZOOM = 18;

/** The address record of the map picker (the server's reverse geocoding). */
export type AddressRecord = WireAddressRecord;

/** What the picker screen returns: the picked position, GCJ-02. */
export interface PickedPlace {
  latitude: number;
  longitude: number;
}

let helper: KzBase | null = null;

/** The module's own page helper: no owner, request gate on. */
function mapKz(): KzBase {
  if (!helper) {
    helper = init(null);
    helper.ajax_switch = true;
  }
  return helper;
}

/** Base address of the geocoding service: the build setting, else the application server. */
export function geocodeHost(): string {
  const configured = (import.meta.env.VITE_GEOCODE_HOST as string | undefined)?.trim();
  return configured ? configured.replace(/\/+$/, '') : getStaticConfig('serve_host');
}

function toNumber(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

/**
 * Shows a place in the map viewer: by latitude and longitude, or, with one value only, by an
 * address text that the geocoding service turns into a position.
 */
export function nav(first: number | string | null | undefined, second?: number | string | null): void {
  const kz = mapKz();
  if ((second === undefined || second === null || second === '') && first !== undefined && first !== null && first !== '') {
    geocodes(
      kz,
      '',
      geocodeHost(),
      String(first),
      (res) => {
        const data = res.data;
        if (isRecord(data) && data.lat !== undefined && data.lat !== null && data.lon !== undefined && data.lon !== null) {
          nav(toNumber(data.lat), toNumber(data.lon));
        } else {
          kz.show(GEOCODE_FAILED);
        }
      },
      () => kz.show(GEOCODE_FAILED),
    );
    return;
  }
  const latitude = toNumber(first);
  const longitude = toNumber(second);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    kz.show(GEOCODE_FAILED);
    return;
  }
  kz.open(MAP_VIEW, { latitude, longitude, zoom: VIEW_ZOOM });
}

/** Lets the user pick a place; the callback gets the server's address record. Cancelling does nothing. */
export function chooseAddress(callback: (address: AddressRecord) => void): void {
  const kz = mapKz();
  const local = kz.globalData.local;
  const near = local && local.latitude !== '' && local.longitude !== '' ? { latitude: local.latitude, longitude: local.longitude } : {};
  kz.open(MAP_CHOOSE, near, (result) => {
    if (!isRecord(result)) return;
    const latitude = toNumber(result.latitude);
    const longitude = toNumber(result.longitude);
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    lngLatToAddressInfo(kz, '', { longitude, latitude }, (res) => {
      if (isRecord(res.data)) callback(res.data);
    });
  });
}

/** Asks the user to switch the location service on when it is off (inside the phone shells only). */
export function checkOpenGPSServiceByAndroidIOS(): void {
  const platform = shellPlatform();
  if (platform !== 'android' && platform !== 'ios') return;
  void locationServiceState().then((state) => {
    if (platform === 'android') {
      if (state !== 'off') return;
      ui.notice(
        '请打开定位服务功能',
        () => {
          void locationServiceState().then((again) => {
            if (again === 'off') openLocationSettings();
          });
        },
        '提示',
      );
    } else if (state === 'off' || state === 'denied') {
      ui.notice('请前往设置-隐私-定位服务打开定位服务功能', () => openLocationSettings(), '提示');
    }
  });
}

/**
 * The map's tile source: the static setting "map_tile_url" (which the server's start-up
 * configuration may give), else the build setting VITE_MAP_TILE_URL; empty means no tiles.
 * "map_tile_datum" / VITE_MAP_TILE_DATUM says whether the tiles are drawn in "gcj02"
 * (the default) or "wgs84".
 */
export function mapTileSource(): { url: string; datum: 'gcj02' | 'wgs84' } {
  const configured = getStaticConfig('map_tile_url');
  const url = typeof configured === 'string' && configured ? configured : ((import.meta.env.VITE_MAP_TILE_URL as string | undefined) ?? '');
  const datumSetting = getStaticConfig('map_tile_datum') || (import.meta.env.VITE_MAP_TILE_DATUM as string | undefined);
  return { url: url.trim(), datum: datumSetting === 'wgs84' ? 'wgs84' : 'gcj02' };
}

/** Where a picker or viewer starts when it is given no position: the user's, else 北京. */
export function defaultCenter(local: LocationRecord | undefined): { latitude: number; longitude: number } {
  const lat = Number(local?.latitude);
  const lng = Number(local?.longitude);
  if (local && local.latitude !== '' && local.longitude !== '' && Number.isFinite(lat) && Number.isFinite(lng)) {
    return { latitude: lat, longitude: lng };
  }
  return { latitude: 39.904, longitude: 116.407 };
}
