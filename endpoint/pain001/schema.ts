/**
 * Checks a payment file against the ISO 20022 pain.001.001.09 schema with libxml2's xmllint,
 * built to WebAssembly (xmllint-wasm): the same check in the browser and in Node.
 */
import { validateXML } from 'xmllint-wasm';

export interface SchemaCheck {
  valid: boolean;
  /** xmllint's messages, one a line, when the file is not valid. */
  errors: string[];
}

/** The check could not be carried out: its schema did not load, or the checker did not run. */
export class SchemaUnavailableError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SchemaUnavailableError';
  }
}

/** Validates `xml` against `schema` (the text of pain.001.001.09.xsd). */
export async function checkAgainstSchema(xml: string, schema: string): Promise<SchemaCheck> {
  const result = await validateXML({
    xml: [{ fileName: 'payment.xml', contents: xml }],
    schema: [{ fileName: 'pain.001.001.09.xsd', contents: schema }],
  });
  return { valid: result.valid, errors: result.errors.map((e) => e.message) };
}
