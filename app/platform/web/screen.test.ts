// @vitest-environment happy-dom
import { Window } from 'happy-dom';
import { beforeEach, describe, expect, it } from 'vitest';
import { DomScreen } from './screen';

let doc: Document;
let screen: DomScreen;

// Builds a new page and a new DomScreen for each test: the constructor hangs its click and key
// listeners on the document, and tap handlers, remembered image sources and the restart counter
// live in the instance.
beforeEach(() => {
  const window = new Window({ width: 390, height: 844 });
  doc = window.document as unknown as Document;
  doc.body.innerHTML = `
    <main id="app">
      <div id="box" class="hidden"><span id="inner" data-i18n="sending">x</span><span id="unbound" data-i18n="">y</span></div>
      <div id="content"></div>
      <img id="mark" src="img/success.gif" />
      <div id="label" style="width: 0px"></div>
    </main>`;
  screen = new DomScreen(doc);
});

describe('DOM screen', () => {
  it('keeps hidden and absent apart as the classes hidden and absent', () => {
    expect(screen.isVisible('box')).toBe(false);
    screen.setVisible('box', true);
    screen.setPresent('box', false);
    // The exact class name also proves that `setVisible` took `hidden` off; the two states are
    // separate classes, so being absent leaves `isVisible` true.
    expect(doc.getElementById('box')!.className).toBe('absent');
    expect([screen.isVisible('box'), screen.isPresent('box')]).toEqual([true, false]);
  });

  it('answers taps on elements that markup created after the handler was wired', () => {
    const taps: string[] = [];
    screen.onTap('installAppButton', () => taps.push('button'));
    screen.onTap('content', () => taps.push('content'));
    screen.setMarkup('content', '<button id="installAppButton"><b id="deep">Install</b></button>');
    // The tap lands on the `<b>`, which has an id but no handler; the dispatch then climbs through
    // its parents, so the button answers before the enclosing `content`.
    (doc.getElementById('deep') as HTMLElement).click();
    // The new button is another element with the same id. Handlers are kept by id, so the one
    // wired earlier still answers.
    screen.setMarkup('content', '<button id="installAppButton">Install</button>');
    (doc.getElementById('installAppButton') as HTMLElement).click();
    expect(taps).toEqual(['button', 'content', 'button', 'content']);
  });

  it('gives every showing of an animated picture its own address, so it starts from its first frame', () => {
    screen.setImage('mark', '');
    expect(doc.getElementById('mark')!.hasAttribute('src')).toBe(false);
    screen.setImage('mark', 'img/success.gif');
    // The counter goes up per GIF showing: here `?play=1`, then `?play=2`. Clearing the picture
    // returns before the counter is touched.
    const first = doc.getElementById('mark')!.getAttribute('src');
    screen.setImage('mark', 'img/success.gif');
    const second = doc.getElementById('mark')!.getAttribute('src');
    expect(first).toMatch(/^img\/success\.gif\?/);
    expect(second).not.toBe(first);
    // Callers get the source they set, without the play query; a picture that is no GIF is shown
    // under its plain address.
    expect(screen.getImage('mark')).toBe('img/success.gif');
    screen.setImage('mark', 'img/warn.png');
    expect(doc.getElementById('mark')!.getAttribute('src')).toBe('img/warn.png');
  });

  it('animates a width change only when asked to', () => {
    const label = doc.getElementById('label')!;
    screen.setWidth('label', 234, 1000);
    expect([label.style.width, label.style.transition]).toEqual(['234px', 'width 1000ms ease-out']);
    screen.setWidth('label', 0);
    expect([label.style.width, label.style.transition]).toEqual(['0px', 'none']);
    // A styled width of 0 is a finite number, so it is returned as it is and does not fall back to
    // the laid-out width.
    expect(screen.getWidth('label')).toBe(0);
  });

  it('lists the elements with a message key in document order, without empty keys', () => {
    expect(screen.boundElements()).toEqual([{ id: 'inner', key: 'sending' }]);
  });

  it('fails loudly for an element the page does not have', () => {
    expect(() => screen.setMarkup('nowhere', 'x')).toThrow('screen element missing: nowhere');
  });
});
