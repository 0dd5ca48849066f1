/*
 * Widths, in layout units (750 to the column), of the picture boxes of the list cards: what
 * their pictures are asked for at (picture-size.ts). They follow the cards' styles.
 */

/** A recommendation card's album thumbnail: 28 % of what is right of the avatar (kz-user-item). */
export const CARD_THUMB_UNITS = Math.floor(0.28 * (750 - 2 * 24 - 2 * 24 - 140 - 20));
/** A post's grid picture: a third of the post's inner width less the gaps (kz-msg-item2). */
export const POST_GRID_UNITS = Math.floor((750 - 2 * 24 - 2 * 28 - 2 * 10) / 3);
/** A post's only picture. */
export const POST_SINGLE_UNITS = 440;
/** A full-width box of the home screen (banners, the carousel): the column less its margins. */
export const HOME_WIDE_UNITS = 750 - 2 * 24;
/** A navigation entry's icon on the home screen. */
export const HOME_NAV_ICON_UNITS = 100;
