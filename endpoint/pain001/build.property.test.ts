/*
 * Feeds randomly generated bills through the whole path from QR-bill text to record to payment
 * file, and checks what must hold for any input instead of exact output. The first property builds
 * one to six bills per run and validates the resulting XML against the schema, loaded once for all
 * runs. The second sends arbitrary text straight to the transliteration. Two counters outside the
 * property add up over the runs and show at the end that neither outcome went untested.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildQrBillText } from '../../app/recognition/testdata';
import { buildPaymentFile } from './build';
import { billRecord } from './records';
import { checkAgainstSchema } from './schema';
import { loadSchema } from './schemaFile';
import { toSwissLatin } from './transliterate';

// Text a bill line can hold: Latin with markup characters and letters outside the set, up to the
// QR-bill's length for the field (letters like ß grow beyond it in the set); now and then with any
// Unicode character but a line break.
const latin = fc.constantFrom(...'abcxyzABCXYZ0189 .,-/&<>"\'äöüÄÖÜéèàçñßœŒæøłŁșțĀ’“”–…€\u00a0\t');
/**
 * Size 'max' lets the Latin strings reach the full field length, where clipping matters; by
 * default fast-check keeps strings short. Line breaks are removed because they separate the fields
 * of a QR-bill text, so one inside a field would shift those after it.
 */
const line = (max: number) =>
  fc
    .oneof(
      { weight: 4, arbitrary: fc.string({ unit: latin, maxLength: max, size: 'max' }) },
      { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: max }) },
    )
    .map((s) => s.replace(/[\r\n\u2028\u2029\u0085]/g, ''));

describe('payment files of arbitrary bills', () => {
  it('either carry a bill in a schema-valid file or name why not, never both, never neither', async () => {
    const schema = await loadSchema();
    let files = 0;
    let leftOut = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            name: line(70),
            street: line(70),
            building: line(16),
            postalCode: line(16),
            town: line(35),
            combined: fc.boolean(),
            message: line(100),
            billInformation: line(40),
            amount: fc.bigInt({ min: 0n, max: 99_999_999_999n }),
            eur: fc.boolean(),
          }),
          { minLength: 1, maxLength: 6 },
        ),
        async (bills) => {
          // Ids come from the index, so no bill is left out as a duplicate. Amounts start as whole
          // cents: 5n becomes "0.05", thanks to the padding.
          const records = bills.map((b, i) =>
            billRecord(
              `bill-${i}`,
              'qr',
              buildQrBillText({
                account: 'CH5800791123000889012',
                creditor: {
                  addressType: b.combined ? 'K' : 'S',
                  name: b.name,
                  street: b.street,
                  buildingNumber: b.building,
                  postalCode: b.combined ? '' : b.postalCode,
                  town: b.combined ? '' : b.town,
                  country: 'CH',
                },
                amount: `${b.amount / 100n}.${String(b.amount % 100n).padStart(2, '0')}`,
                currency: b.eur ? 'EUR' : 'CHF',
                message: b.message,
                billInformation: b.billInformation,
              }),
            ),
          );
          const file = buildPaymentFile(records, {
            debtor: { name: 'Test', iban: 'CH9300762011623852957' },
            executionDate: '2027-01-04',
            createdAt: new Date(0),
            messageId: 'PROP',
          });
          // Both lists are sorted since the included bills come grouped by currency. A bill in
          // both results, or in neither, makes the lists differ.
          const ids = [...file.included.map((b) => b.inboxId), ...file.leftOut.map((b) => b.inboxId)];
          expect(ids.sort()).toEqual(records.map((r) => r.inboxId).sort());
          leftOut += file.leftOut.length;
          if (file.xml !== null) {
            files++;
            const check = await checkAgainstSchema(file.xml, schema);
            expect(check.errors).toEqual([]);
          } else {
            expect(file.included).toEqual([]);
          }
        },
      ),
      { numRuns: 40 },
    );
    // Both outcomes were tried.
    expect(files).toBeGreaterThan(5);
    expect(leftOut).toBeGreaterThan(5);
  });

  it('write only characters of the restricted set, or report the ones left', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 60 }), (text) => {
        const r = toSwissLatin(text);
        if (r.ok) expect(r.text).toMatch(/^[ -~àáâäçèéêëìíîïñòóôöùúûüýÀÁÂÄÇÈÉÊËÌÍÎÏÑÒÓÔÖÙÚÛÜ]*$/);
        // The range from space to ~ above also covers ^ and |, so they are ruled out here.
        if (r.ok) expect(r.text).not.toMatch(/[\^|]/);
        else expect(r.characters.length).toBeGreaterThan(0);
      }),
    );
  });
});
