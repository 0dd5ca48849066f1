/** A place's administrative names; empty texts where unknown. */
export interface Place {
  province: string;
  city: string;
  area: string;
}

/** `/api/user/postLocation`: the reported position (GCJ-02) with its province, city and district. */
export interface PositionRecord extends Place {
  latitude: number;
  longitude: number;
}

/** `/api/config/LngLatToAddressInfo`: a position with its address text (the map picker). */
export interface AddressRecord extends PositionRecord {
  address: string;
}

/** `/api/address/geocodes`: where an address text lies. */
export interface GeocodeHit extends Place {
  lat: number;
  lon: number;
}
