// Set-up file of every journey file: a service of its own for the file's journeys.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { accessibilityViolations } from './accessibility';
import { checkOpenPages, contentPolicyViolations } from './harness';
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

// A journey whose page needed something the content security policy blocks fails here.
afterEach(() => {
  expect(contentPolicyViolations.splice(0)).toEqual([]);
});

// A screen a journey showed with a WCAG 2.0/2.1 A or AA violation fails the journey here.
afterEach(async () => {
  await checkOpenPages();
  expect(accessibilityViolations.splice(0)).toEqual([]);
});
