/** The upload answer's `data`: the server path to send back and the address to display. */
export interface UploadData {
  src: string;
  url: string;
}
