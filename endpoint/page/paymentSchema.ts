/** The pain.001 schema check in the page: the schema is one of the page's own files. */
import schemaUrl from '../pain001/pain.001.001.09.xsd?url';
import { checkAgainstSchema, type SchemaCheck } from '../pain001/schema';

let schema: Promise<string> | null = null;

function loadSchema(): Promise<string> {
  schema ??= fetch(schemaUrl).then((r) => {
    if (!r.ok) throw new Error(`schema not loaded (HTTP ${r.status})`);
    return r.text();
  });
  // A failed load is tried again next time.
  schema.catch(() => (schema = null));
  return schema;
}

export async function checkPaymentFile(xml: string): Promise<SchemaCheck> {
  return checkAgainstSchema(xml, await loadSchema());
}
