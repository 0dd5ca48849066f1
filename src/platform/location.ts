import { isNativeShell } from './native';

/** A position in GCJ-02 coordinates, the datum of maps and addresses in China. */
export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationError {
  errMsg: string;
}

export const LOCATION_DENIED = '无法获取位置，请允许使用定位';
export const LOCATION_UNAVAILABLE = '暂时无法获取位置';

const TIMEOUT_MS = 15000;

/** WGS-84 (what satellites and browsers give) to GCJ-02. */
async function toGcj02(latitude: number, longitude: number): Promise<Position> {
  const { default: gcoord } = await import('gcoord');
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
  return { latitude: lat, longitude: lng };
}

function webFix(): Promise<GeolocationCoordinates> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject({ errMsg: LOCATION_UNAVAILABLE } satisfies LocationError);
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (pos) => resolve(pos.coords),
      (err) => reject({ errMsg: err.code === err.PERMISSION_DENIED ? LOCATION_DENIED : LOCATION_UNAVAILABLE } satisfies LocationError),
      { enableHighAccuracy: true, timeout: TIMEOUT_MS, maximumAge: 60000 },
    );
  });
}

async function nativeFix(): Promise<{ latitude: number; longitude: number }> {
  const { Geolocation } = await import('@capacitor/geolocation');
  try {
    const pos = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: TIMEOUT_MS });
    return pos.coords;
  } catch {
    throw { errMsg: LOCATION_UNAVAILABLE } satisfies LocationError;
  }
}

/** The current position in GCJ-02; rejects with a `LocationError`. */
export async function getPosition(): Promise<Position> {
  const fix = isNativeShell() ? await nativeFix() : await webFix();
  return toGcj02(fix.latitude, fix.longitude);
}

/** Whether the phone's location service is on and the app may use it. */
export type LocationServiceState = 'on' | 'off' | 'denied';

export async function locationServiceState(): Promise<LocationServiceState> {
  if (!isNativeShell()) return 'on';
  const { Geolocation } = await import('@capacitor/geolocation');
  try {
    const status = await Geolocation.checkPermissions();
    return status.location === 'denied' ? 'denied' : 'on';
  } catch {
    // the plugin refuses to answer while the system's location service is switched off
    return 'off';
  }
}

/**
 * Opens the system settings where location can be switched on: the app's own page on iOS
 * ("app-settings:"). The shell hands such addresses to the system.
 */
export function openLocationSettings(): void {
  if (isNativeShell()) window.location.href = 'app-settings:';
}
