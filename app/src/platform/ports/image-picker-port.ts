export interface PickedImage {
  bytes: Uint8Array;
  mimeType: string;
}

/** A photo taken with the camera or chosen from the library. */
export interface ImagePickerPort {
  /** Null when the user cancelled. */
  pickImage(options: { source: 'camera' | 'library' }): Promise<PickedImage | null>;
}
