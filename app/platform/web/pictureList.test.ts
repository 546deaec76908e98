// @vitest-environment happy-dom
import { createCanvas } from '@napi-rs/canvas';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PictureEntryView } from '../platform';
import { DomPictureList } from './pictureList';

/**
 * Rebuilt before each test. `calls` collects the callbacks of all entries in the order they fire.
 */
let container: HTMLElement;
let list: DomPictureList;
let calls: string[];

/**
 * Appends an entry whose callbacks record its name, so a test can tell which entry a button or a
 * load belongs to.
 */
function append(name: string): PictureEntryView {
  return list.append({
    onDelete: () => calls.push(`${name} delete`),
    onRetake: () => calls.push(`${name} retake`),
    onLoaded: () => calls.push(`${name} loaded`),
  });
}

/**
 * Encodes a real JPEG of the given size, because the tests on `shownSize` need a picture that can
 * be decoded and has natural dimensions.
 */
async function jpegDataUrl(width: number, height: number): Promise<string> {
  return (
    'data:image/jpeg;base64,' +
    Buffer.from(await createCanvas(width, height).encode('jpeg', 80)).toString('base64')
  );
}

beforeEach(() => {
  document.body.innerHTML = '<div id="pictureList"></div>';
  container = document.getElementById('pictureList')!;
  list = new DomPictureList(container);
  calls = [];
});

describe('picture entries in the page', () => {
  it('appends each entry at the end, with its picture, a header with the label, delete and retake', () => {
    const first = append('first');
    append('second');
    // The label and picture are set after a second entry was appended, which shows that the
    // returned view stays bound to its own element.
    first.setLabel('Bild 1');
    first.setPicture('data:image/jpeg;base64,/9j/AAAA');
    expect(container.children).toHaveLength(2);
    const entry = container.children[0]!;
    expect(entry.querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/AAAA');
    const header = entry.querySelector('.pictureEntryHeader')!;
    expect(header.firstElementChild?.textContent).toBe('Bild 1');
    const buttons = [...header.querySelectorAll('button')].map((b) => b.className);
    // Compares whole class strings, so both the order of the buttons and the order of their class
    // names matter.
    expect(buttons).toEqual([
      'pictureEntryButton pictureEntryDelete',
      'pictureEntryButton pictureEntryRetake',
    ]);
    expect(first.getPicture()).toBe('data:image/jpeg;base64,/9j/AAAA');
  });

  it('binds the delete and retake buttons to their own entry', () => {
    append('first');
    append('second');
    const second = container.children[1]!;
    (second.querySelector('.pictureEntryDelete') as HTMLButtonElement).click();
    (second.querySelector('.pictureEntryRetake') as HTMLButtonElement).click();
    // Both entries have the same buttons, so a handler bound to the wrong entry would show up here
    // as 'first'.
    expect(calls).toEqual(['second delete', 'second retake']);
  });

  it('shows a label as text, never as markup', () => {
    const entry = append('first');
    entry.setLabel('<b>Bild</b> 1');
    expect(container.querySelector('.pictureEntryLabel')?.textContent).toBe('<b>Bild</b> 1');
    // Had the label been parsed as markup, a b element would exist in the container.
    expect(container.querySelector('b')).toBeNull();
  });

  it('tells each load of a picture, a retaken one too, and reports its natural size', async () => {
    const entry = append('first');
    // Before any picture is set the size is zero by zero, not null or an error.
    expect(entry.shownSize()).toEqual({ width: 0, height: 0 });
    entry.setPicture(await jpegDataUrl(120, 160));
    // Nothing is awaited between setting the picture and this check, so the test relies on the
    // load being finished when `setPicture` returns.
    expect(entry.shownSize()).toEqual({ width: 120, height: 160 });
    // Width and height are swapped against the first picture, so a size kept from the earlier load
    // would fail the last check. The second load must also be reported again.
    entry.setPicture(await jpegDataUrl(160, 120));
    expect(calls).toEqual(['first loaded', 'first loaded']);
    expect(entry.shownSize()).toEqual({ width: 160, height: 120 });
  });

  it('has no picture and no size once the picture is cleared', async () => {
    const entry = append('first');
    entry.setPicture(await jpegDataUrl(120, 160));
    entry.setPicture('');
    // Clearing has to remove the src attribute altogether; an empty one would still count as
    // present. `getPicture` nevertheless answers an empty string, not null.
    expect(container.querySelector('img')?.hasAttribute('src')).toBe(false);
    expect(entry.getPicture()).toBe('');
    expect(entry.shownSize()).toEqual({ width: 0, height: 0 });
  });

  it('takes a removed entry out of the page', () => {
    const first = append('first');
    append('second');
    first.remove();
    expect(container.children).toHaveLength(1);
    // With the first entry gone, the first delete button found belongs to the second, which must
    // still answer under its own name.
    (container.querySelector('.pictureEntryDelete') as HTMLButtonElement).click();
    expect(calls).toEqual(['second delete']);
  });
});
