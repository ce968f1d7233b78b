export interface PickedImage {
  readonly blob: Blob;
  readonly name: string;
  readonly contentType: string;
}

export interface PickImageOptions {
  readonly source: 'camera' | 'gallery';
  /** 0–100: re-encodes the picture as JPEG at this quality (its name then ends in ".jpg"). */
  readonly quality?: number;
  /**
   * Largest width and height in pixels: a bigger picture is scaled down, keeping its aspect
   * ratio, and re-encoded as JPEG (at `quality`, or 100). Absent: the size stays.
   */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** The camera to open first, where the device lets the app choose; default "rear". */
  readonly preferredCameraDevice?: 'rear' | 'front';
}

export interface ImagePickerPort {
  /**
   * Resolves null when the user cancels. A picture the device cannot decode (HEIC in most
   * browsers) comes back as it was chosen, unscaled.
   */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}
