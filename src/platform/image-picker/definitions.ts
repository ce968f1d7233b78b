export interface PickedImage {
  readonly blob: Blob;
  readonly name: string;
  readonly contentType: string;
}

export interface ImagePickerPort {
  /** Resolves null when the user cancels. `quality` 0–100 re-encodes the picture as JPEG. */
  pickImage(options: { readonly source: 'camera' | 'gallery'; readonly quality?: number }): Promise<PickedImage | null>;
}
