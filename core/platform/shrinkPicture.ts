import type { LocalFile, PictureLimits } from './types';

function encode(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality / 100));
}

/**
 * The picture scaled down to fit `maxSide` and encoded again (PNG stays PNG, so a signature
 * keeps its clear background; everything else becomes JPEG), with the phone's orientation
 * applied. The picture as it was when it cannot be read, or when the new one would not be smaller.
 */
export async function shrinkPicture(file: LocalFile, limits: PictureLimits): Promise<LocalFile> {
  if (!file.blob) return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file.blob, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const scale = Math.min(1, limits.maxSide / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const png = file.blob.type === 'image/png';
    const blob = await encode(canvas, png ? 'image/png' : 'image/jpeg', limits.jpegQuality);
    if (!blob || blob.size >= file.blob.size) return file;
    const name = png ? file.name : file.name.replace(/\.[^./]*$/, '') + '.jpg';
    return { name, blob };
  } catch {
    return file;
  } finally {
    bitmap.close();
  }
}
