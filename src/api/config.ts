/** Configuration: the view configuration, the lookups, named web pages, names, the server's clock, places. */
import type { ApiPath } from '@contract';
import { endpoint, type AjaxLoading, type OnFail, type OnSuccess, type Requester } from './request';

/** Start-up: the whole view configuration with the `static` settings (capital "C", as start-up sends it). */
export const getStartupConfig = endpoint('/api/Config/getViewConfig');
/** A page helper's own copy of the view configuration. */
export const getViewConfig = endpoint('/api/config/getViewConfig');

export const getCate = endpoint('/api/config/getCate');
export const getCarousel = endpoint('/api/config/getCarousel');
export const getConfig = endpoint('/api/config/getConfig');
export const getDict = endpoint('/api/config/getDict');
/** The named web pages, fetched anew on every use. */
export const getUrl = endpoint('/api/config/getUrl');

export const getRandName = endpoint('/api/config/getRandName');
/** The star sign of a birthday: `date` the month ("07"), `birthday` the whole day. */
export const changeStar = endpoint('/api/config/changeStar');
/** Whether the server answers at all (the home screen polls it). */
export const checkInternet = endpoint('/api/config/checkInternet');
/** The city chooser's list. */
export const getAddressCity = endpoint('/api/config/getAddressCity');
/** The server's name for a position (reverse geocoding). */
export const lngLatToAddressInfo = endpoint('/api/config/LngLatToAddressInfo');

const GEOCODE_PATH = '/api/address/geocodes' satisfies ApiPath;

/**
 * Where an address text lies. The text goes in the query (encoded, so that "&", "#" or "%"
 * arrive whole), and the request may go to a geocoding host of its own (`host`, absolute).
 */
export function geocodes(
  kz: Requester,
  loading: AjaxLoading,
  host: string,
  address: string,
  success?: OnSuccess<typeof GEOCODE_PATH>,
  fail?: OnFail<typeof GEOCODE_PATH>,
): false | undefined {
  return kz.ajax(loading, `${host}${GEOCODE_PATH}?local=${encodeURIComponent(address)}`, {}, success, fail);
}

/** The server's own web page `id` (agreements, rules): its path on the application server. */
export function webPagePath(id: number): string {
  return `/admin/h5/info?id=${id}`;
}
