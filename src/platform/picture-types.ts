/** What the user chose on the picture sheet. */
export interface SheetChoice {
  source: 'camera' | 'album';
  original: boolean;
}
