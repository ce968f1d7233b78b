/**
 * Picks a picture through the browser's file chooser: `capture` asks a phone for its camera,
 * otherwise the gallery (or the file system) opens. With a quality or a largest size the picture
 * is re-encoded as JPEG through a canvas (scaled down to fit when bigger), which also drops its
 * metadata; the orientation it recorded is applied first.
 */
import type { ImagePickerPort, PickImageOptions, PickedImage } from './definitions';

const IMAGE_NAME = /\.(jpe?g|png|webp|gif|bmp|heic|heif|avif)$/i;

function isImage(file: File): boolean {
  return file.type.startsWith('image/') || (file.type === '' && IMAGE_NAME.test(file.name));
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '') || 'image';
  return `${base}.jpg`;
}

/** Width and height scaled down, aspect ratio kept, to fit within the largest size. */
function fitWithin(
  width: number,
  height: number,
  maxWidth = Infinity,
  maxHeight = Infinity,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The picture re-encoded as JPEG, or null when the browser cannot decode it (HEIC in most browsers). */
async function reencode(
  file: File,
  quality: number,
  maxWidth: number | undefined,
  maxHeight: number | undefined,
): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, maxWidth, maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    // JPEG has no transparency: paint transparent parts white rather than black.
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
  } finally {
    bitmap.close();
  }
}

function checkSize(name: string, value: number | undefined): void {
  if (value !== undefined && (typeof value !== 'number' || !(value >= 1) || !Number.isFinite(value)))
    throw new RangeError(`${name} must be a number of pixels of at least 1`);
}

export class WebImagePicker implements ImagePickerPort {
  /**
   * Resolves null when the user closes the chooser without a file. Rejects when the chosen file is
   * not a picture, or for a quality outside 0–100.
   */
  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const { source, quality, maxWidth, maxHeight, preferredCameraDevice = 'rear' } = options;
    if (source !== 'camera' && source !== 'gallery')
      throw new TypeError('source must be "camera" or "gallery"');
    if (quality !== undefined && (typeof quality !== 'number' || !(quality >= 0 && quality <= 100))) {
      throw new RangeError('quality must be between 0 and 100');
    }
    checkSize('maxWidth', maxWidth);
    checkSize('maxHeight', maxHeight);
    const file = await this.choose(source, preferredCameraDevice === 'front' ? 'user' : 'environment');
    if (!file) return null;
    if (!isImage(file)) throw new Error('The chosen file is not a picture');
    if (quality !== undefined || maxWidth !== undefined || maxHeight !== undefined) {
      const jpeg = await reencode(file, quality ?? 100, maxWidth, maxHeight);
      if (jpeg) return { blob: jpeg, name: jpegName(file.name), contentType: 'image/jpeg' };
    }
    return { blob: file, name: file.name || 'image', contentType: file.type || 'application/octet-stream' };
  }

  private choose(source: 'camera' | 'gallery', facing: 'user' | 'environment'): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', facing);
      input.setAttribute('data-zelvo-image-picker', '');
      Object.assign(input.style, { position: 'fixed', left: '-10000px', top: '0', opacity: '0' });
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      // Browsers fire "cancel" on a file input when its chooser closes without a file.
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      input.click();
    });
  }
}
