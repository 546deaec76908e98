/** The pain.001.001.09 schema shipped beside this module, read in Node. */
import { readFile } from 'node:fs/promises';

export const SCHEMA_URL = new URL('./pain.001.001.09.xsd', import.meta.url);

let cached: Promise<string> | null = null;

export function loadSchema(): Promise<string> {
  return (cached ??= readFile(SCHEMA_URL, 'utf8'));
}
