/** The main screen's real page in a happy-dom window, for the shell's DOM tests. */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window as HappyWindow } from 'happy-dom';
import { DomScreen } from '../platform/web/screen';

/** The main screen's page without its script, as the phone loads it. */
export function mainScreenHtml(): string {
  const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8');
  return html.replace(/<script\b[\s\S]*?<\/script>/g, '').replace(/<link\b[^>]*>/g, '');
}

/**
 * A fresh page of the main screen in its own happy-dom window (390 by 844, a phone held upright),
 * with the DOM screen toolkit over it.
 */
export function createMainScreenDom(): { window: Window; document: Document; screen: DomScreen } {
  const window = new HappyWindow({ width: 390, height: 844, url: 'http://localhost/' }) as unknown as Window;
  const doc = window.document;
  const html = mainScreenHtml();
  doc.title = /<title>([\s\S]*?)<\/title>/.exec(html)?.[1] ?? '';
  doc.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  return { window, document: doc, screen: new DomScreen(doc) };
}
