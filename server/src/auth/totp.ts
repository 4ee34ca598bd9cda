import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';

/** Name under which the authenticator app lists the account. */
const ISSUER = 'Tovrana 管理后台';
/** A code of the step before or after is accepted too: clocks of phones drift. */
const TOLERANCE_SECONDS = 30;

export async function newTotpEnrolment(login: string) {
  const secret = generateSecret();
  const uri = generateURI({ issuer: ISSUER, label: login, secret });
  const qr = await QRCode.toDataURL(uri, { margin: 1, width: 220 });
  return { secret, uri, qr };
}

/**
 * The time step of a good code, or undefined. A code of a step at or before `lastStep`
 * (the one accepted last) is refused, so a code seen over a shoulder is good only once.
 */
export async function checkTotp(secret: string, code: string, lastStep: number | null): Promise<number | undefined> {
  if (!/^\d{6}$/.test(code)) return undefined;
  const result = await verify({ secret, token: code, epochTolerance: TOLERANCE_SECONDS });
  if (!result.valid) return undefined;
  const step = (result as { timeStep: number }).timeStep;
  if (lastStep !== null && step <= lastStep) return undefined;
  return step;
}
