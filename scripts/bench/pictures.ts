import { sizedPicture } from '../../src/components/picture-size';
import { PIXEL_RATIO, VIEWPORT } from './lists-harness';
import type { PictureAddress } from './static-lists';

/** The address the app's cards ask a picture at: its box's width on the bench's screen. */
export const benchPicture: PictureAddress = (address, units) => sizedPicture(address, units, { column: VIEWPORT.width, ratio: PIXEL_RATIO });
