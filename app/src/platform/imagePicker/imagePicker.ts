/** Where a photo comes from. */
export type ImageSource = 'gallery' | 'camera';

/** Picks one photo and reads it whole, as it is (no scaling or re-encoding); null when the user cancels. */
export interface ImagePicker {
  pickImage(source: ImageSource): Promise<Uint8Array | null>;
}
