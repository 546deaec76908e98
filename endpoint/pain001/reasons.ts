/** Why a bill stays out of a payment file: stable keys, and their texts in the user's language. */
import { Texts as PageTexts } from '../page/i18n';
import type { Finding } from '../validation';

export type LeftOutReason =
  /** A QR code whose text is no QR-bill. */
  | 'notQrBill'
  /** A code the phone could not name (neither QR-bill nor coding line). */
  | 'unknownCode'
  /** The coding line of an orange or red inpayment slip. */
  | 'codingLine'
  /** An open amount the user has not filled in yet. */
  | 'noAmount'
  /** The amount the user entered is no amount. */
  | 'amountInvalid'
  /** The bill fails the checks a payer's bank makes; `findings` say which. */
  | 'invalid'
  /** Names, address or message hold characters without a Latin form; `characters` lists them. */
  | 'characters'
  /** The same inbox entry was given twice. */
  | 'duplicate';

export interface LeftOut {
  inboxId: string;
  reason: LeftOutReason;
  findings?: Finding[];
  characters?: string[];
}

export type Language = 'de' | 'fr' | 'it' | 'en';

type Texts = Record<Language, string>;

const REASONS: Record<Exclude<LeftOutReason, 'invalid' | 'characters'>, Texts> = {
  notQrBill: {
    de: 'Der QR-Code ist keine QR-Rechnung.',
    fr: 'Le code QR n’est pas une QR-facture.',
    it: 'Il codice QR non è una QR-fattura.',
    en: 'The QR code is not a QR-bill.',
  },
  unknownCode: {
    de: 'Weder QR-Rechnung noch Kodierzeile.',
    fr: 'Ni QR-facture ni ligne de codage.',
    it: 'Né QR-fattura né riga di codifica.',
    en: 'Neither a QR-bill nor a coding line.',
  },
  codingLine: {
    de: 'Orange und rote Einzahlungsscheine nehmen die Schweizer Banken seit dem 1. Oktober 2022 nicht mehr an. Bitten Sie den Rechnungssteller um eine QR-Rechnung.',
    fr: 'Depuis le 1er octobre 2022, les banques suisses n’acceptent plus les bulletins de versement orange et rouges. Demandez une QR-facture à l’émetteur.',
    it: 'Dal 1° ottobre 2022 le banche svizzere non accettano più le polizze di versamento arancioni e rosse. Chiedete una QR-fattura all’emittente.',
    en: 'Swiss banks stopped accepting orange and red inpayment slips on 1 October 2022. Ask the biller for a QR-bill.',
  },
  noAmount: {
    de: 'Die Rechnung nennt keinen Betrag: Geben Sie ihn ein, um sie aufzunehmen.',
    fr: 'La facture n’indique pas de montant : saisissez-le pour l’inclure.',
    it: 'La fattura non indica l’importo: inseritelo per includerla.',
    en: 'The bill has no amount: enter one to include it.',
  },
  amountInvalid: {
    de: 'Der eingegebene Betrag ist ungültig (0.01 bis 999999999.99).',
    fr: 'Le montant saisi n’est pas valable (0.01 à 999999999.99).',
    it: 'L’importo inserito non è valido (da 0.01 a 999999999.99).',
    en: 'The amount entered is not valid (0.01 to 999999999.99).',
  },
  duplicate: {
    de: 'Diese Rechnung ist bereits in der Datei.',
    fr: 'Cette facture figure déjà dans le fichier.',
    it: 'Questa fattura è già nel file.',
    en: 'This bill is already in the file.',
  },
};

const INVALID: Texts = {
  de: 'Die Rechnung ist ungültig: ',
  fr: 'La facture n’est pas valable : ',
  it: 'La fattura non è valida: ',
  en: 'The bill is not valid: ',
};

const CHARACTERS: Texts = {
  de: 'Name, Adresse oder Mitteilung enthalten Zeichen, die in einer Zahlungsdatei nicht stehen dürfen: ',
  fr: 'Le nom, l’adresse ou la communication contiennent des caractères interdits dans un fichier de paiement : ',
  it: 'Nome, indirizzo o comunicazione contengono caratteri non ammessi in un file di pagamento: ',
  en: 'The name, address or message holds characters a payment file may not carry: ',
};

/** The reason in `language`, as one sentence for the user. */
export function leftOutText(
  item: Pick<LeftOut, 'reason' | 'findings' | 'characters'>,
  language: Language,
): string {
  if (item.reason === 'invalid') {
    // The findings in the words the inbox uses for them.
    const texts = new PageTexts(language, `${language}-CH`);
    return INVALID[language] + (item.findings ?? []).map((f) => texts.finding(f.key, f.values)).join(' ');
  }
  if (item.reason === 'characters') {
    return CHARACTERS[language] + (item.characters ?? []).map((c) => `«${c}»`).join(' ');
  }
  return REASONS[item.reason][language];
}
