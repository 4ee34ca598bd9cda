/**
 * What the service keeps of an uploaded picture: its longest side at most this many pixels,
 * a JPEG re-encoded at this quality (0–100). The phone shrinks a picture that waits for the
 * network to the same, so that waiting costs no more room than the stored picture will.
 */
export const PICTURE_MAX_SIDE = 2560;
export const PICTURE_JPEG_QUALITY = 85;
