/**
 * Where the user lives, for the profile forms: the current position (reported to the server,
 * which names its province, city and district), or, when no position can be had (permission
 * refused, no location service, a browser without one), a city the user picks.
 */
import type { CityChoice } from '@contract';
import { checkOpenGPSServiceByAndroidIOS } from './map';
import type { KzBase } from './kz-base';
import { isRecord } from './values';

export interface HomePlace {
  province: string;
  city: string;
  area: string;
}

export const CITY_CHOOSER_PATH = '/pages/common/address';
export const NO_POSITION_QUESTION = '无法获取当前定位，是否手动选择所在城市?';

/** The place of a city the chooser returned (its record), or null for anything else. */
export function placeOfCity(result: unknown): HomePlace | null {
  if (!isRecord(result) || typeof result.name !== 'string' || result.name === '') return null;
  const city = result as unknown as CityChoice;
  return { province: typeof city.province === 'string' && city.province !== '' ? city.province : city.name, city: city.name, area: '' };
}

/**
 * Fills in the user's place: from the position when it can be had; otherwise asks whether to
 * pick the city by hand and opens the city chooser ("取消" leads to the location-service
 * check of the shells instead). `done` is called only with a place.
 */
export function chooseHomePlace(kz: KzBase, done: (place: HomePlace) => void): void {
  kz.getLocation(
    (local) => {
      done({ province: String(local.province ?? ''), city: String(local.city ?? ''), area: String(local.area ?? '') });
    },
    () => {
      kz.alert(NO_POSITION_QUESTION, ['取消', '确认'], (index) => {
        if (index !== 1) {
          checkOpenGPSServiceByAndroidIOS();
          return;
        }
        kz.open(CITY_CHOOSER_PATH, {}, (result) => {
          const place = placeOfCity(result);
          if (place) done(place);
        });
      });
    },
  );
}
