// Set-up file of every journey file: a service of its own for the file's journeys, when
// the file uses one (asks for journeyContext).
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { accessibilityViolations } from './accessibility';
import { checkOpenPages, contentPolicyViolations } from './harness';
import { startService, type JourneyService } from './setup';

declare global {
  var journeyService: JourneyService | undefined;
}

beforeAll(async () => {
  const path = expect.getState().testPath;
  if (path && !readFileSync(path, 'utf8').includes('journeyContext(')) return;
  globalThis.journeyService = await startService(inject('demo'));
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
