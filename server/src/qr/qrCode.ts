import QRCode from 'qrcode';

/**
 * The QR code of a short text (an account's code picture) as a data address an <img> can
 * show: an SVG, dark on white, error correction level M, four-module quiet zone.
 */
export async function qrDataUrl(text: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}
