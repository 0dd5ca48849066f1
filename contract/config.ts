/** Screen path → key → value: the per-screen texts, pictures and addresses the server configures. */
export type ViewConfig = Record<string, Record<string, string>>;

/** Static settings the server may re-point the app to (its public hosts, the map tiles). */
export type StaticOverrides = {
  serve_host?: string;
  upload_host?: string;
  map_tile_url?: string;
  map_tile_datum?: string;
};

/** `/api/Config/getViewConfig`: the view configuration, plus `static` when the server re-points the app. */
export type StartupConfig = ViewConfig & { static?: StaticOverrides };

/** An entry of a configured category list (navigation entries, banners, hobbies, reasons); extra members (JSON) merged in. */
export interface CateEntry {
  id: number;
  name: string;
  /** picture address, relative to the server or absolute */
  icon: string;
  /** screen path or web address opened by a tap */
  url: string;
  /** target used when `url` is empty */
  remark: string;
  [extra: string]: unknown;
}

/** A slide of a carousel. */
export interface Slide {
  id: number;
  icon: string;
  image: string;
  url: string;
  remark: string;
}

/** A named web page (`/api/config/getUrl`). */
export interface NamedUrl {
  name: string;
  url: string;
}

/** `data` of the lookups: `value` is the configured value; [] for an unknown list, null for an unknown single value. */
export interface LookupAnswer<T> {
  value: T;
}

/** A city of the chooser; the app hands the whole record back to the screen that asked. */
export interface CityChoice {
  name: string;
  province: string;
  latitude: number;
  longitude: number;
}

/** Cities under the initial letter of their names' pinyin, "A" to "Z". */
export interface CityGroup {
  py: string;
  list: CityChoice[];
}

/** `/api/config/checkInternet`: the server's clock. */
export interface ServerTime {
  time: number;
  /** the same moment as text in the server's time zone */
  date: string;
}

/** A generated or derived name (`getRandName`, `changeStar`). */
export interface NameAnswer {
  name: string;
}
