/** Steps that several end-to-end scenarios share. */
import { afterAll, afterEach, beforeEach, expect } from 'vitest';
import { pairingCodePicture } from '../fixtures/pictures';
import type { Endpoint } from './endpoint';
import type { Phone } from './phone';
import type { RelayFrame, TestSystem } from './system';

/**
 * Pairs the phone with the endpoint by holding the endpoint's current pairing code in front of
 * the camera, waits for the connected look and looks away; then closes the tutorial as a user
 * would, unless `keepTutorial` (its second step asks to scan a bill, which closes it too).
 */
export async function pairPhone(phone: Phone, endpoint: Endpoint, keepTutorial = false): Promise<void> {
  await phone.show(await pairingCodePicture(await endpoint.pairingCode()));
  await phone.waitConnectedWith(await endpoint.name());
  await phone.lookAway();
  if (keepTutorial) return;
  if (await phone.isShown('tutorialButton2')) await phone.tap('tutorialButton2');
  else if (await phone.isShown('tutorialButton1')) {
    await phone.tap('tutorialButton1');
    await phone.tap('tutorialButton2');
  }
}

/** The `scanned` messages that phones sent to the relay so far. */
export function scannedFrames(
  system: TestSystem,
): Array<{ frame: RelayFrame; json: Record<string, unknown> }> {
  return system.framesNamed('scanned').filter((f) => f.frame.direction === 'in');
}

/**
 * A pattern for a catalogue text with one placeholder: `text` holds "\u0000" where any text may
 * stand (a date, a name).
 */
export function textPattern(text: string): RegExp {
  const parts = text
    .split('\u0000')
    .map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s+'));
  return new RegExp(`^${parts.join('.+')}$`, 's');
}

/**
 * The one system of a test file: its logs are printed when a test fails, every test fails on an
 * uncaught page error, and the system is closed after the file's tests.
 */
export function watchSystem(current: () => TestSystem | undefined): void {
  beforeEach(({ onTestFailed }) => onTestFailed(() => current()?.printLogs()));
  afterEach(() => expect(current()?.pageErrors() ?? []).toEqual([]));
  afterAll(async () => {
    await current()?.close();
  });
}
