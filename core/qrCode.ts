import QRCode from 'qrcode';

/** A QR code of `text` as an SVG picture address, for an <img>; '' when the text is empty or too long. */
export async function qrPicture(text: string): Promise<string> {
  if (!text) return '';
  try {
    const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
    return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  } catch {
    return '';
  }
}
