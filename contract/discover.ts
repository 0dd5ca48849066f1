/*
 * Other users as the server's lists send them: cards, the rows of the recommendation pages
 * and of a category, the recommended-user strip, and skills (`Goods`) with their category and
 * type. Media paths may be relative; the app puts its server address in front.
 */

export type Rgb = [number, number, number];

export interface CardHobby {
  id: number;
  name: string;
  icon: string;
  /** red, green, blue 0..255 */
  color: Rgb;
}

export interface CardPicture {
  img: string;
  /** 1: under review; sent only to the album's owner */
  status?: number;
}

export interface VipBadge {
  name: string;
  icon: string;
}

/** The fields every list row's card carries; display values come prepared. */
export interface ListCard {
  id: number;
  name: string;
  /** 0 not given, 1 male, 2 female */
  sex: number;
  /** '' when the birthday is unknown */
  age: number | '';
  icon_min: string;
  vip: boolean;
  vip_data: VipBadge | null;
  /** 1 verified */
  auth: number;
  /** 1 verified, 2 under review */
  auth_wx: number;
  is_online: boolean;
  height: string;
  weight: string;
  star: string;
  job: string;
  dis_text: string;
  hobby: CardHobby[];
  images_min: CardPicture[];
}

/** The whole card: the user detail and skill detail screens. */
export interface FullCard extends ListCard {
  icon: string;
  fans: number;
  images2: CardPicture[];
  info: string;
  /** label names joined with "," */
  label_name: string;
  ip_address: string;
  skill_list: Array<{ id: number; name: string; icon: string }>;
}

/** A category (for example a game). */
export interface GoodsClassRecord {
  id: number;
  name: string;
  icon: string;
  /** background picture of skill cards */
  bg: string;
}

/** A skill type; type 3 is met in person. */
export interface GoodsTypeRecord {
  id: number;
  name: string;
  icon: string;
  /** badge under a skill's title */
  icon2: string;
}

/** A provider's skill, priced per hour in diamonds. */
export interface GoodsRecord {
  id: number;
  user_id: number;
  class_id: number;
  skill_id: number;
  money: number;
  info: string;
  images: string[];
  time: string;
  remark1: string;
  remark2: string;
  voice: string;
  order_num: number;
  class: GoodsClassRecord;
  skill: GoodsTypeRecord;
}

/** A row of the recommendation pages and of a category's list. */
export interface ListRow {
  id: number;
  user_id: number;
  user: ListCard;
  /** the skill of a category row; on the home pages only its `id`, which the app sends back */
  data: { id: number } & Partial<GoodsRecord>;
}

/** The card of a category's row: the list card without the album, which that list does not draw. */
export type CategoryCard = Omit<ListCard, 'images_min'>;

/** A row of a category's list: the provider's card and, in `data`, the id of the skill listed. */
export interface CategoryRow {
  id: number;
  user_id: number;
  user: CategoryCard;
  data: { id: number };
}

/** A row of the recommended-user strip. */
export interface RecommendRow {
  id: number;
  user: Pick<ListCard, 'id' | 'name' | 'sex' | 'age' | 'icon_min'>;
  dis_text: string;
}

/** A page of a paged list. */
export interface ListPage<Row> {
  list: Row[];
  all_page: number;
  page: number;
}

/** `/api/user/getUserInfo`. */
export interface UserInfo {
  info: FullCard;
  goods_list: GoodsRecord[];
  /** the viewer has this user on their blacklist */
  is_black: boolean;
}

/** `/api/goods/getInfo`: the skill (its pictures at the screen's width) with its provider. */
export interface GoodsInfo {
  user: FullCard;
  info: GoodsRecord;
  class: GoodsClassRecord;
  type: GoodsTypeRecord;
}

/** The viewer's position as a list request may carry it (else the last one reported counts). */
export type PositionFields = {
  latitude?: number | string;
  longitude?: number | string;
  city?: string;
  province?: string;
  area?: string;
};

/** `/api/user/getIndexData`: a page of the home's list, or with `type` "search" the search. */
export type IndexParams = PositionFields & {
  /** 0: providers only ("同城玩伴"), 1: everyone ("同城交友") */
  index?: number;
  page?: number;
  /** 1: men only, else women */
  is_man?: 0 | 1;
  /** ids of the rows already shown, joined with "," */
  ids?: string;
  sort?: 'index';
  type?: 'search';
  text?: string;
  size?: number;
};

/** `/api/user/getWanList`: a category's providers. */
export type WanParams = PositionFields & {
  class_id: number | string;
  sort?: 'index' | 'dis' | 'recommend' | 'order';
  sex?: 0 | 1 | 2 | '0' | '1' | '2';
  /** most rows (the server caps it) */
  size?: number;
};
