// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { DomScreen } from '../platform/web/screen';
import { createTestApp, type TestApp } from '../testing/testApp';
import { createMainScreenDom } from './testDom';

/** The real main screen, success indicator and notices; the other Parts are stand-ins. */
type ShellTestContext = TestApp<{ screen: true; success: true; notices: true }>;

let doc: Document;
let ui: DomScreen;
let ctx: ShellTestContext;

// Each test gets its own page, app and test clock, so timers and showings left pending by one test
// cannot reach the next. `ui` is kept separately because `ctx.platform.screen` is typed as the
// fake screen.
beforeEach(() => {
  const dom = createMainScreenDom();
  doc = dom.document;
  ui = dom.screen;
  ctx = createTestApp({ screen: ui, real: { screen: true, success: true, notices: true } });
});

const el = (id: string) => doc.getElementById(id)!;
const advance = (ms: number) => ctx.platform.clock.advance(ms);

/** What the user sees of the big indication. */
function big() {
  // Area, mark and label are read separately because they can disagree:
  // `isSuccessAnimationVisible` looks only at the mark and the label, and a late label can show
  // while the area is gone.
  return {
    area: ui.isPresent('successAnimationContainer'),
    mark: ui.isVisible('imgSuccess'),
    label: ui.isVisible('successLabelContainer'),
    width: ui.getWidth('successLabelContainer'),
  };
}

const HIDDEN = { area: false, mark: false, label: false, width: 0 };

describe('big indication', () => {
  it('restarts the mark, slides the label out after 1 s and hides everything after 3 s', async () => {
    // The picture may be the same before and after, so the restart is checked on the raw `src`
    // attribute, which has to change, while `getImage` still reports the plain path.
    const before = el('imgSuccess').getAttribute('src');
    // With null as the time, the default of 3000 ms applies.
    ctx.success.showSuccessAnimation('imgSuccess', true, 'CHF 12.50<br/>Muster AG', null);
    expect(el('imgSuccess').getAttribute('src')).not.toBe(before);
    expect(ui.getImage('imgSuccess')).toBe('img/success.gif');
    expect(big()).toEqual({ area: true, mark: true, label: false, width: 0 });
    expect(ui.hasStyleClass('successLabelContainer', 'sliding')).toBe(true);
    expect(ui.getMarkup('successLabelContent')).toBe('CHF 12.50<br>Muster AG');

    await advance(999);
    expect(big().label).toBe(false);
    await advance(1);
    // 60% of a 390 px wide screen, growing over one second.
    expect(big()).toEqual({ area: true, mark: true, label: true, width: 234 });
    expect(el('successLabelContainer').style.transition).toContain('1000ms');

    // 1000 ms have passed already, so this reaches 2999 ms, the last moment before the hide timer
    // fires.
    await advance(1999);
    expect(big().mark).toBe(true);
    await advance(1);
    expect(big()).toEqual(HIDDEN);
    expect(ui.getMarkup('successLabelContent')).toBe('');
    expect(ui.hasStyleClass('successLabelContainer', 'sliding')).toBe(false);
    expect(ctx.success.isSuccessAnimationVisible()).toBe(false);
  });

  it('shows a pairing mark alone for 3000 ms, without a label', async () => {
    // Without text no label timer is set at all, which is why the width is still 0 long after the
    // first second.
    ctx.success.showSuccess();
    await advance(2999);
    expect(big()).toEqual({ area: true, mark: true, label: false, width: 0 });
    await advance(1);
    expect(big()).toEqual(HIDDEN);
  });

  it('lets a second indication replace the first; the first one’s timer then hides nothing', async () => {
    ctx.success.showSuccess();
    await advance(2000);
    ctx.success.showSuccessWithScannedContent('CHF 1.00');
    // This reaches 3000 ms, when the first showing's timer fires. The second showing emptied the
    // stamp list and added its own stamp, so that timer no longer finds the one it was set for.
    await advance(1000);
    expect(big().mark).toBe(true);
    // The second showing began at 2000 ms and stays 5000 ms, so it ends at 7000 ms; this stops at
    // 6999 ms.
    await advance(3999);
    expect(big().mark).toBe(true);
    await advance(1);
    expect(big()).toEqual(HIDDEN);
  });

  // The clock stands still between the two calls, so the second stamp is the first plus one. With
  // equal stamps the first timer would close the second showing at 3000 ms instead of 5000 ms.
  it('keeps two showings in the same millisecond apart', async () => {
    ctx.success.showSuccess();
    ctx.success.showSuccessWithScannedContent('CHF 1.00');
    await advance(3000);
    expect(big().mark).toBe(true);
    await advance(2000);
    expect(big().mark).toBe(false);
  });

  it.each([
    [false, true],
    [true, false],
  ])('with the link up %s shows the connection-lost box: %s', (connected, box) => {
    // The flag is read once, at the moment of showing, so it has to be set before the call.
    ctx.state._scannerConnected = connected;
    ctx.success.showSuccessWithScannedContent('CHF 1.00');
    expect(ui.isPresent('disconnectedInfoBox')).toBe(box);
  });

  it('grows a label hidden within its first second anyway, and the next showing hides it first', async () => {
    ctx.success.showSuccessWithScannedContent('CHF 1.00');
    await advance(500);
    // Hiding empties the stamp list but does not cancel the label's timer, which still fires at
    // 1000 ms and brings out a label of 234 px with no area or mark around it.
    ctx.success.hideSuccessAnimation();
    await advance(500);
    expect(big()).toEqual({ area: false, mark: false, label: true, width: 234 });
    expect(ctx.success.isSuccessAnimationVisible()).toBe(true);

    // The leftover label counts as visible, so this showing hides first and sets the width back to
    // 0. Having no text, it starts no label timer of its own.
    ctx.success.showSuccess();
    expect(big()).toEqual({ area: true, mark: true, label: false, width: 0 });
  });
});

describe('step marks', () => {
  it('hide a visible big indication at once and stay without a timer', async () => {
    ctx.success.showSuccessWithScannedContent('CHF 1.00');
    await advance(1500);
    ctx.success.showStepState('scannedContainer', 'scannedImg', 'scannedText', true, 'Talonix erkannt');
    expect(big()).toEqual(HIDDEN);
    expect(ui.isVisible('scannedContainer')).toBe(true);
    expect(ui.isVisible('scannedImg')).toBe(true);
    expect(el('scannedText').textContent).toBe('Talonix erkannt');
    // The wait also passes the 5000 ms timer of the replaced big indication, which must leave the
    // step mark alone.
    await advance(60_000);
    expect(ui.isVisible('scannedContainer')).toBe(true);
    expect(big()).toEqual(HIDDEN);
  });

  it('show the warning for a step that did not succeed, and the mark again for the next success', () => {
    // A failed step only swaps in the warning picture and does not go through
    // `showSuccessAnimation`; a successful one does, and that puts the success picture back.
    ctx.success.showStepState('pictureTakenContainer', 'pictureTaken', 'pictureTakenText', false, 'Fehler');
    expect(ui.getImage('pictureTaken')).toBe('img/warn.png');
    ctx.success.showStepState(
      'pictureTakenContainer',
      'pictureTaken',
      'pictureTakenText',
      true,
      'Bild erstellt',
    );
    expect(ui.getImage('pictureTaken')).toBe('img/success.gif');
  });

  it('do not count as a visible indication', () => {
    ctx.success.showStepState('pictureTakenContainer', 'pictureTaken', 'pictureTakenText', true, 'Bild');
    expect(ctx.success.isSuccessAnimationVisible()).toBe(false);
  });
});

describe('a payment part that did not arrive', () => {
  it.each([
    ['waiting', 'labelWaiting', 'Wartet auf Übertragung'],
    ['alreadyWaiting', 'labelWaiting', 'Wartet bereits auf Übertragung'],
    ['notSent', 'labelNotSent', 'Nicht übertragen: kein Computer verbunden'],
  ] as const)(
    '%s shows the warning, not the mark, in its own colour, naming the state',
    (kind, style, line) => {
      // `showScanState` first runs the ordinary showing, then swaps the picture and adds the
      // style. The other way round, the showing would restore the success picture and clear the
      // style.
      ctx.success.showScanState(kind, 'CHF 12.50');
      expect(ui.getImage('imgSuccess')).toBe('img/warn.png');
      expect(ui.hasStyleClass('successLabelContainer', style)).toBe(true);
      // The state line and the amount are separated only by markup, which `textContent` drops, so
      // they join without a space.
      expect(el('successLabelContent').textContent).toBe(`${line}CHF 12.50`);
    },
  );

  it('the refused coding line stands outside the green bubble, and the next success is green again', () => {
    // This state has no line of its own; the text passed in is the whole label.
    ctx.success.showScanState('refused', ctx.t('receiverRejectsEzs'));
    expect(ui.getImage('imgSuccess')).toBe('img/warn.png');
    expect(ui.hasStyleClass('successLabelContainer', 'labelNotSent')).toBe(true);
    ctx.success.showSuccessWithScannedContent('CHF 1.00');
    expect(ui.getImage('imgSuccess')).toBe('img/success.gif');
    // Hiding does not remove the state styles. The next big showing clears both before it appears,
    // whichever was set.
    expect(ui.hasStyleClass('successLabelContainer', 'labelNotSent')).toBe(false);
    expect(ui.hasStyleClass('successLabelContainer', 'labelWaiting')).toBe(false);
  });

  it('is gone after 5 s like a scanned payment part', async () => {
    ctx.success.showScanState('waiting', 'CHF 12.50');
    await advance(5000);
    expect(big()).toEqual(HIDDEN);
  });
});
