import { sql, type Db } from './index';

/** The position a user last reported, with the names of the offline city table. */
export interface LocationRow {
  user_id: number;
  latitude: number;
  longitude: number;
  province: string;
  city: string;
  area: string;
  updated_at: number;
}

export function saveLocation(db: Db, row: LocationRow): void {
  sql<LocationRow>(
    db,
    `INSERT INTO user_location (user_id, latitude, longitude, province, city, area, updated_at)
     VALUES (@user_id, @latitude, @longitude, @province, @city, @area, @updated_at)
     ON CONFLICT (user_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
       province = excluded.province, city = excluded.city, area = excluded.area, updated_at = excluded.updated_at`,
  ).run(row);
}

export function lastLocation(db: Db, userId: number): LocationRow | undefined {
  return sql<[number], LocationRow>(
    db,
    'SELECT user_id, latitude, longitude, province, city, area, updated_at FROM user_location WHERE user_id = ?',
  ).get(userId);
}
