/** The pain.001 schema check in the page: the schema is one of the page's own files. */
import schemaUrl from '../pain001/pain.001.001.09.xsd?url';
import { checkAgainstSchema, SchemaUnavailableError, type SchemaCheck } from '../pain001/schema';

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

/** Checks `xml`; rejects with a SchemaUnavailableError when the check itself cannot be made. */
export async function checkPaymentFile(xml: string): Promise<SchemaCheck> {
  try {
    return await checkAgainstSchema(xml, await loadSchema());
  } catch (err) {
    throw new SchemaUnavailableError('the pain.001 schema check could not be run', { cause: err });
  }
}
