/*
 * Checks `WebDevice` against small hand-made navigator and window objects, passed in through its
 * constructor, and the size calculation `fitInto` with plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { fitInto } from './camera';
import { toNetworkType, WebDevice } from './device';

describe('WebDevice', () => {
  it.each([
    ['wifi', 'wifi'],
    ['cellular', 'cellular'],
    ['ethernet', 'ethernet'],
    ['none', 'none'],
    ['bluetooth', 'unknown'],
    [undefined, 'unknown'],
  ])('network type %s is %s', async (type, expected) => {
    // An undefined type stands for a browser without the Network Information API: the navigator
    // then has no connection at all, and the answer must still be 'unknown'.
    const nav = { connection: type === undefined ? undefined : { type } } as unknown as Navigator;
    expect(await new WebDevice(nav, { open: () => null }, '1.2.3').getNetworkType()).toBe(expected);
    expect(toNetworkType(type)).toBe(expected);
  });

  it('cannot tell its name, so the app falls back to its own', async () => {
    await expect(new WebDevice({} as Navigator, { open: () => null }, '1').getName()).rejects.toThrow();
  });

  it('opens addresses outside the app without giving them a handle on it, and vibrates where it can', () => {
    const opened: unknown[][] = [];
    const vibrations: number[] = [];
    // `push` returns the new length, so the comparison gives true, as the browser's own `vibrate`
    // does on success.
    const nav = { vibrate: (ms: number) => vibrations.push(ms) > 0 } as unknown as Navigator;
    // The comma expression records the arguments and then returns null, as `window.open` does with
    // 'noopener'.
    const device = new WebDevice(nav, { open: (...args: unknown[]) => (opened.push(args), null) }, '1');
    device.openExternal('https://www.talonix.ch#install');
    device.vibrate(200);
    // A navigator without `vibrate` must neither throw nor add to the recorded vibrations.
    new WebDevice({} as Navigator, { open: () => null }, '1').vibrate(200);
    expect(opened).toEqual([['https://www.talonix.ch#install', '_blank', 'noopener']]);
    expect(vibrations).toEqual([200]);
  });
});

describe('picture size for the still camera', () => {
  // The smaller of the two ratios decides: 4000x3000 gives 1200/4000 = 0.3 and so 1200x900, while
  // 1080x2400 is bound by its height, 1600/2400, and gives 720x1600. 800x600 already fits and is
  // not enlarged.
  it.each([
    [4000, 3000, 1200, 900],
    [3000, 4000, 1200, 1600],
    [1080, 2400, 720, 1600],
    [800, 600, 800, 600],
  ])('%ix%i fits 1200x1600 as %ix%i', (w, h, ew, eh) => {
    expect(fitInto(w, h, 1200, 1600)).toEqual({ width: ew, height: eh });
  });
});
