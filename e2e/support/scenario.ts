/** Steps that several end-to-end scenarios share. */
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { pairingCodePicture } from '../fixtures/pictures';
import type { Endpoint, EndpointChange } from './endpoint';
import type { EndpointPage } from './endpointPage';
import type { Phone, PhoneOptions } from './phone';
import { TestSystem, type RelayFrame, type SystemOptions } from './system';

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

/** What a test file's system opens before the file's tests. */
export interface FileSetup {
  system?: SystemOptions;
  /** Settings the endpoint page takes before a phone opens; without them it keeps its own. */
  settings?: EndpointChange;
}

/** A file's setup with one phone, paired with the endpoint page when `pair` says so. */
export interface PhoneSetup extends FileSetup {
  phone: PhoneOptions;
  /** Pairs the phone as `pairPhone` does, its tutorial closed. */
  pair?: boolean;
}

export interface OpenedSystem {
  system: TestSystem;
  endpoint: EndpointPage;
  phone: Phone;
}

/**
 * The one system of a test file: started with an endpoint page (and a phone) before the file's
 * tests as `setup` says, handed to `take`, and watched and closed as `watchSystem` does.
 */
export function systemForFile(setup: PhoneSetup, take: (opened: OpenedSystem) => void): void;
export function systemForFile(setup: FileSetup, take: (opened: Omit<OpenedSystem, 'phone'>) => void): void;
export function systemForFile(
  setup: FileSetup & Partial<PhoneSetup>,
  take: (opened: OpenedSystem) => void,
): void {
  let system: TestSystem | undefined;
  beforeAll(async () => {
    system = await TestSystem.start(setup.system);
    const endpoint = await system.openEndpoint();
    if (setup.settings) await endpoint.configure(setup.settings);
    const phone = setup.phone ? await system.openPhone(setup.phone) : undefined;
    if (phone && setup.pair) await pairPhone(phone, endpoint);
    // Without a phone in `setup`, `take` is the one that looks for none.
    take({ system, endpoint, phone } as OpenedSystem);
  }, 180_000);
  watchSystem(() => system);
}
