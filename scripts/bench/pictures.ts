import type { PictureAddress } from './static-lists';

/** The address the app's cards ask for a picture: the one the server sent. */
export const benchPicture: PictureAddress = (address) => address;
