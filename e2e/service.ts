// Set-up file of every journey file: a service of its own for the file's journeys.
import { afterAll, beforeAll } from 'vitest';
import { startService, type JourneyService } from './setup';

declare global {
  var journeyService: JourneyService | undefined;
}

beforeAll(async () => {
  globalThis.journeyService = await startService();
});

afterAll(async () => {
  await globalThis.journeyService?.stop();
  globalThis.journeyService = undefined;
});
