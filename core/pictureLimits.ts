/**
 * What the service keeps of an uploaded picture: its longest side at most this many pixels,
 * a JPEG re-encoded at this quality (0–100). The phone shrinks a picture that waits for the
 * network to the same, so that waiting costs no more room than the stored picture will.
 */
export const PICTURE_MAX_SIDE = 2560;
export const PICTURE_JPEG_QUALITY = 85;

/**
 * A picture that waits on the phone for the network is kept smaller than that: a pet's
 * photo or a signature reads well at this size, and at some 100–250 KB each, two hundred
 * waiting entries take well under 100 MB of the phone's storage.
 */
export const WAITING_PICTURE_MAX_SIDE = 1280;
export const WAITING_PICTURE_QUALITY = 70;
