// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/testApp';

/** The real main screen, success indicator and notices; the other Parts are stand-ins. */
type ShellTestContext = TestApp<{ screen: true; success: true; notices: true }>;

/**
 * Replaced before each test, so shown notices, the clock and an open dialog from one test cannot
 * decide what is due in the next.
 */
let ctx: ShellTestContext;

beforeEach(() => {
  ctx = createTestApp({ real: { screen: true, success: true, notices: true } });
});

/**
 * Builds a notice in the relay's shape. The fields are typed unknown so that tests can pass values
 * of the wrong type, and an omitted url leaves the key out altogether. The translations keep the
 * key order of `texts`.
 */
const notice = (id: unknown, interval: unknown, texts: Record<string, string>, url?: unknown) => ({
  id,
  interval,
  ...(url !== undefined && { url }),
  translations: Object.entries(texts).map(([lang, text]) => ({ lang, text })),
});

const dialogShown = () => ctx.platform.screen.isVisible('overlayDialog');
/**
 * Still returns the last content after the dialog is dismissed, so a test needs dialogShown() as
 * well to tell whether something is on the screen.
 */
const content = () => ctx.platform.screen.getMarkup('dialogContent');

describe('showing notices', () => {
  it('shows a notice never shown before, titled "Hinweis", each followed by two line breaks', () => {
    ctx.notices.showServerMessages([
      notice('n1', 60, { de: 'Neue Version' }),
      notice('n2', 60, { de: 'Wartung' }),
    ]);
    expect(dialogShown()).toBe(true);
    expect(ctx.platform.screen.getMarkup('dialogTitle')).toBe('Hinweis');
    expect(content()).toBe('Neue Version<br /><br />Wartung<br /><br />');
  });

  // The rule is shownAt + interval * 60000 < now. With 60 minutes, exactly 3,600,000 ms later both
  // sides are equal and the notice stays hidden; one more millisecond makes it due.
  it('shows a notice again only strictly after its interval, to the millisecond', async () => {
    const list = [notice('n', 60, { de: 'Text' })];
    ctx.notices.showServerMessages(list);
    ctx.screen.dismissDialog();
    await ctx.platform.clock.advance(60 * 60000);
    ctx.notices.showServerMessages(list);
    expect(dialogShown()).toBe(false);
    await ctx.platform.clock.advance(1);
    ctx.notices.showServerMessages(list);
    expect(dialogShown()).toBe(true);
  });

  // The second 'a' is checked after the first was recorded at the same instant, so it is not due.
  // Interval 0 still needs the clock to move: shown at the same millisecond, 'z' would be held
  // back too, hence the advance by 1 before the second list.
  it('shows a notice of interval 0 at every later connect, and one id twice in a list once', async () => {
    ctx.notices.showServerMessages([notice('a', 5, { de: 'A' }), notice('a', 5, { de: 'A' })]);
    expect(content()).toBe('A<br /><br />');
    await ctx.platform.clock.advance(1);
    ctx.notices.showServerMessages([notice('z', 0, { de: 'Z' })]);
    await ctx.platform.clock.advance(1);
    ctx.notices.showServerMessages([notice('z', 0, { de: 'Z' })]);
    expect(content()).toBe('Z<br /><br />');
    expect(ctx.messageHistory.entries.map((e) => e.id)).toEqual(['a', 'z']);
  });

  // The 'alt' dialog overwrites the first content, so a dialog opened by mistake would show up in
  // the content as well as in the visibility.
  it('opens no dialog when nothing is due', () => {
    ctx.notices.showServerMessages([notice('n', 60, { de: 'Text' })]);
    ctx.screen.dismissDialog();
    ctx.screen.showDialog('alt', 'alt', true);
    ctx.screen.dismissDialog();
    ctx.notices.showServerMessages([notice('n', 60, { de: 'Text' })]);
    expect(dialogShown()).toBe(false);
    expect(content()).toBe('alt');
  });

  // An empty text is a found translation, not a missing one, so no placeholder appears. The line
  // breaks alone make the content non-empty, and that opens the dialog.
  it('opens the dialog with only the line breaks for an empty text without url', () => {
    ctx.notices.showServerMessages([notice('e', 60, { de: '' })]);
    expect(content()).toBe('<br /><br />');
  });

  // The quotes come out as %22 and the ampersand as &amp;, so nothing in the address can end the
  // href attribute early.
  it('links the url after one blank with "Mehr dazu...", opening in a new window', () => {
    ctx.notices.showServerMessages([notice('u', 60, { de: 'News' }, 'https://example.ch/a?x=1&y="2"')]);
    expect(content()).toBe(
      'News <a href="https://example.ch/a?x=1&amp;y=%222%22" target="_blank" rel="noopener noreferrer">Mehr dazu...</a><br /><br />',
    );
  });

  // Only the link is lost; the notice's text still shows. The address starting with two slashes
  // has no scheme of its own.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:x',
    '//evil.example',
    'file:///etc/passwd',
  ])('drops a url that is no http or https address: %s', (url) => {
    ctx.notices.showServerMessages([notice('u', 60, { de: 'News' }, url)]);
    expect(content()).toBe('News<br /><br />');
  });

  // A url of the wrong type (42) rejects the whole notice, whereas an unusable url string costs
  // only the link. Broken translations are dropped one by one, so 'bad-entries' still shows its
  // German text. Skipped notices never enter the history, which is why only two ids are recorded.
  it('skips malformed notices and still shows the others', () => {
    ctx.notices.showServerMessages([
      null,
      'text',
      { id: 'no-translations', interval: 5 },
      notice({ nested: 1 }, 5, { de: 'bad id' }),
      notice('bad-interval', '5', { de: 'bad interval' }),
      notice('bad-url', 5, { de: 'bad url' }, 42),
      {
        id: 'bad-entries',
        interval: 5,
        translations: [null, { lang: 'de', text: 'Gut' }, { lang: 1, text: 'x' }],
      },
      notice('ok', 5, { de: 'OK' }),
    ]);
    expect(content()).toBe('Gut<br /><br />OK<br /><br />');
    expect(ctx.messageHistory.entries.map((e) => e.id)).toEqual(['bad-entries', 'ok']);
  });

  it('ignores a list that is no list', () => {
    ctx.notices.showServerMessages({ id: 'x' });
    expect(dialogShown()).toBe(false);
  });
});

describe('the notice’s language', () => {
  // English has no translation here and falls back to German. Italian stands first in the notice,
  // so a lookup by position instead of by language would fail the first two rows.
  it.each([
    ['en-US', 'Deutsch'],
    ['FR-CH', 'Français'],
    ['it', 'Italiano'],
  ])('a phone set to %s shows %j, whatever the screen speaks', (tag, expected) => {
    ctx.platform.locale.languageTag = tag;
    ctx.notices.showServerMessages([notice('l', 60, { it: 'Italiano', de: 'Deutsch', fr: 'Français' })]);
    expect(content()).toBe(`${expected}<br /><br />`);
  });

  // No language means German. 'ROH' is lowered and cut to 'ro', which has no translation, and so
  // ends at German too.
  it.each([
    [null, 'de'],
    ['fr-CH', 'fr'],
    ['ROH', 'de'],
  ])('getServerMessageText with %j takes %s', (lang, expected) => {
    expect(ctx.notices.getServerMessageText(notice('x', 1, { de: 'de', fr: 'fr' }), lang)).toBe(expected);
  });

  // The id is escaped before the text reaches the sanitiser, so its tags appear as characters
  // instead of making the number bold.
  it('stands in with the missing-translation text, its id shown literally', () => {
    ctx.notices.showServerMessages([notice('<b>7</b>', 60, { en: 'English' })]);
    expect(content()).toBe('Missing de translation for scannermessage &lt;b&gt;7&lt;/b&gt;<br /><br />');
  });
});

describe('notice markup', () => {
  // The link is appended after sanitising, so the address must not turn up among the cleaned
  // texts. The array has to match in length as well, one entry for each notice.
  it('hands the notice texts to the platform sanitiser, not the link the app writes itself', () => {
    ctx.notices.showServerMessages([
      notice('a', 5, { de: 'A <b>b</b>' }, 'https://example.ch'),
      notice('b', 5, { de: 'B' }),
    ]);
    expect(ctx.platform.sanitizer).toMatchObject({ cleaned: ['A <b>b</b>', 'B'] });
  });
});
