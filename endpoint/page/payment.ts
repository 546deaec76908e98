/**
 * The payment file panel of the endpoint page: the open bills chosen (the selected ones, or all
 * open bills), the debtor's name and IBAN (remembered), the execution date (the next bank working
 * day unless changed), amounts for bills that leave theirs open, the sum per currency, the bills
 * left out with their reason, the download, and marking the file's bills paid with undo.
 * It works on plain data; the page supplies the bills, the selection and the effects.
 *
 * Stable hooks for tests: `#paymentPanel`, `[data-testid=payment-scope]`, `#paymentDebtorName`,
 * `#paymentDebtorIban`, `#paymentDate`, `input[data-testid=payment-amount][data-inbox-id]`,
 * `[data-testid=payment-sum][data-currency]`, `[data-testid=payment-left-out] li[data-inbox-id][data-reason]`,
 * `[data-testid=payment-problem]`, `#paymentDownload`, `#paymentMarkPaid`, `#paymentUndo`,
 * `[data-testid=payment-status]` (a failure's technical detail in its `details`),
 * `[data-testid=payment-debtor-note]`.
 */
import { buildPaymentFile, checkDebtorIban, PaymentInputError, type PaymentFile } from '../pain001/build';
import { newMessageId } from '../pain001/messageId';
import { leftOutText, type Language } from '../pain001/reasons';
import { billRecord, type BillRecord } from '../pain001/records';
import { SchemaUnavailableError, type SchemaCheck } from '../pain001/schema';
import { toSwissLatin } from '../pain001/transliterate';
import { isBankWorkingDay, isCalendarDate, localDate, nextBankWorkingDay } from '../pain001/workingDays';
import { el } from './dom';
import './payment.css';

/**
 * An inbox bill as the panel sees it. The objects stay shared with the page after `show`, and the
 * panel only reads them.
 */
export interface PanelBill {
  /**
   * Ties together the selection, typed amounts, left-out entries and the bills to mark paid, so it
   * has to stay the same from one `show` to the next.
   */
  id: string;
  /** The number the inbox shows for the bill. */
  seq: number;
  /** "qr", "kodierzeile" or "unknown", as the phone named it. */
  type: string;
  /**
   * The content of the code as it was read; with `type` it is turned into a bill record again on
   * each render.
   */
  text: string;
  /**
   * Only "open" lets a bill into the scope; any other value keeps it out, even when it is
   * selected.
   */
  state: string;
}

/**
 * What the panel needs from the page. Failures of the three effects (marking, saving, checking)
 * are caught and shown in the status line.
 */
export interface PaymentPanelHost {
  /** Marks the bills paid; answers how many were (bills no longer open stay as they are) and what undoes it. */
  markPaid(ids: readonly string[]): Promise<{ marked: number; undo: () => Promise<void> }>;
  /**
   * Synchronous: returning counts as handed over, and the panel then offers to mark the bills
   * paid. A failure must therefore be thrown here to be noticed.
   */
  saveFile(name: string, type: string, content: string): void;
  /**
   * Two kinds of bad outcome are told apart: an answer that is not valid means the file is wrong,
   * while a rejection with SchemaUnavailableError means the check could not run.
   */
  checkSchema(xml: string): Promise<SchemaCheck>;
  now(): Date;
  /**
   * Read afresh for each text. The panel is not told of a change, so the page has to call `show`
   * after switching language to have it redrawn.
   */
  language(): Language;
  /** An amount ("1949.75") as the page writes amounts; Swiss style (1’949.75) when not given. */
  formatAmount?(amount: string): string;
  /**
   * Both methods may throw: the panel then starts with empty fields, or says that the debtor is
   * not kept.
   */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  software: { name: string; version: string };
}

/**
 * Changing this key would lose what browsers have already stored under it; the browser test also
 * uses it to make just this save fail.
 */
const DEBTOR_KEY = 'talonix-payment-debtor';

/**
 * Derived from the English texts, so a key added there must be added to every language before the
 * code compiles.
 */
type TextKey = keyof typeof EN;

/**
 * Words in braces are filled in by `t`. A key ending in "One" replaces its base key when n is 1,
 * and keys starting with "problem_" are also looked up by the key of a PaymentInputError, so
 * neither kind can be renamed on its own.
 */
const EN = {
  title: 'Payment file',
  hint: 'One pain.001 file for your e-banking: the selected open bills, or all open bills when none is selected.',
  scopeSelected: '{n} selected open bills',
  scopeAll: 'All {n} open bills',
  scopeNone: 'No open bills.',
  debtorName: 'Account holder',
  debtorIban: 'Debit account (IBAN)',
  date: 'Execution date',
  notWorkingDay: 'Not a bank working day: the bank executes on the next one.',
  amountFor: 'Amount for bill {n} ({creditor})',
  payments: '{n} payments',
  leftOut: 'Not in the file',
  bill: 'Bill {n}',
  download: 'Download payment file',
  problem_debtorName: 'Enter the account holder’s name in Latin letters.',
  problem_debtorIban: 'Enter a valid Swiss or Liechtenstein IBAN to debit (a QR-IBAN cannot be debited).',
  problem_executionDate: 'Enter the execution date.',
  problem_messageId: 'The file could not be given an id. Try again.',
  schemaFailed:
    'The payment file was not made: it would not pass your bank’s check (pain.001 schema). This is a fault in Talonix, not in your entries. Please give the technical detail below to support.',
  schemaUnavailable:
    'The payment file was not made: the check it must pass for your bank could not be run. Reload the page and try again.',
  makeFailed: 'The payment file could not be made.',
  saveFailed: 'The checked payment file could not be handed to the browser to save.',
  markPaidFailed: 'The bills could not be marked as paid.',
  undoFailed: 'The bills could not be set back to open.',
  retry: 'Try again; if it keeps failing, please give the technical detail below to support.',
  debtorNotKept: 'This browser does not keep the account holder and IBAN: enter them again next time.',
  technicalDetail: 'Technical detail (for support)',
  problem_nothing: 'No bill can go into a payment file.',
  checking: 'Checking the file against the pain.001 schema…',
  downloaded: '{file} made and checked against the schema: {n} payments. Upload it in your e-banking.',
  markPaid: 'Mark these {n} bills as paid',
  paid: '{n} bills marked as paid.',
  undo: 'Undo',
  undone: 'The bills are open again.',
  scopeSelectedOne: '1 selected open bill',
  scopeAllOne: 'The one open bill',
  paymentsOne: '1 payment',
  markPaidOne: 'Mark this bill as paid',
  paidOne: '1 bill marked as paid.',
  downloadedOne: '{file} made and checked against the schema: 1 payment. Upload it in your e-banking.',
};

/** The panel's texts by language; every language has every text. */
export const PAYMENT_TEXTS: Record<Language, Record<TextKey, string>> = {
  en: EN,
  de: {
    title: 'Zahlungsdatei',
    hint: 'Eine pain.001-Datei für Ihr E-Banking: die ausgewählten offenen Rechnungen, oder alle offenen, wenn keine ausgewählt ist.',
    scopeSelected: '{n} ausgewählte offene Rechnungen',
    scopeAll: 'Alle {n} offenen Rechnungen',
    scopeNone: 'Keine offenen Rechnungen.',
    debtorName: 'Kontoinhaber',
    debtorIban: 'Belastungskonto (IBAN)',
    date: 'Ausführungsdatum',
    notWorkingDay: 'Kein Bankwerktag: Die Bank führt am nächsten aus.',
    amountFor: 'Betrag für Rechnung {n} ({creditor})',
    payments: '{n} Zahlungen',
    leftOut: 'Nicht in der Datei',
    bill: 'Rechnung {n}',
    download: 'Zahlungsdatei herunterladen',
    problem_debtorName: 'Geben Sie den Namen des Kontoinhabers in lateinischer Schrift ein.',
    problem_debtorIban:
      'Geben Sie eine gültige Schweizer oder Liechtensteiner IBAN zur Belastung ein (eine QR-IBAN kann nicht belastet werden).',
    problem_executionDate: 'Geben Sie das Ausführungsdatum ein.',
    problem_messageId: 'Die Datei konnte keine Kennung erhalten. Versuchen Sie es noch einmal.',
    schemaFailed:
      'Die Zahlungsdatei wurde nicht erstellt: Sie würde die Prüfung Ihrer Bank (pain.001-Schema) nicht bestehen. Das ist ein Fehler in Talonix, nicht in Ihren Angaben. Bitte geben Sie die technischen Details unten an den Support weiter.',
    schemaUnavailable:
      'Die Zahlungsdatei wurde nicht erstellt: Die Prüfung, die sie für Ihre Bank bestehen muss, konnte nicht durchgeführt werden. Laden Sie die Seite neu und versuchen Sie es noch einmal.',
    makeFailed: 'Die Zahlungsdatei konnte nicht erstellt werden.',
    saveFailed: 'Die geprüfte Zahlungsdatei konnte dem Browser nicht zum Speichern übergeben werden.',
    markPaidFailed: 'Die Rechnungen konnten nicht als bezahlt markiert werden.',
    undoFailed: 'Die Rechnungen konnten nicht wieder auf offen gesetzt werden.',
    retry:
      'Versuchen Sie es noch einmal; wenn es weiterhin nicht klappt, geben Sie bitte die technischen Details unten an den Support weiter.',
    debtorNotKept:
      'Dieser Browser speichert Kontoinhaber und IBAN nicht: Geben Sie sie beim nächsten Mal erneut ein.',
    technicalDetail: 'Technische Details (für den Support)',
    problem_nothing: 'Keine Rechnung kann in eine Zahlungsdatei.',
    checking: 'Die Datei wird gegen das pain.001-Schema geprüft…',
    downloaded:
      '{file} erstellt und gegen das Schema geprüft: {n} Zahlungen. Laden Sie sie in Ihr E-Banking hoch.',
    markPaid: 'Diese {n} Rechnungen als bezahlt markieren',
    paid: '{n} Rechnungen als bezahlt markiert.',
    undo: 'Rückgängig',
    undone: 'Die Rechnungen sind wieder offen.',
    scopeSelectedOne: '1 ausgewählte offene Rechnung',
    scopeAllOne: 'Die eine offene Rechnung',
    paymentsOne: '1 Zahlung',
    markPaidOne: 'Diese Rechnung als bezahlt markieren',
    paidOne: '1 Rechnung als bezahlt markiert.',
    downloadedOne:
      '{file} erstellt und gegen das Schema geprüft: 1 Zahlung. Laden Sie sie in Ihr E-Banking hoch.',
  },
  fr: {
    title: 'Fichier de paiement',
    hint: 'Un fichier pain.001 pour votre e-banking : les factures ouvertes sélectionnées, ou toutes les factures ouvertes si aucune n’est sélectionnée.',
    scopeSelected: '{n} factures ouvertes sélectionnées',
    scopeAll: 'Les {n} factures ouvertes',
    scopeNone: 'Aucune facture ouverte.',
    debtorName: 'Titulaire du compte',
    debtorIban: 'Compte à débiter (IBAN)',
    date: 'Date d’exécution',
    notWorkingDay: 'Pas un jour ouvrable bancaire : la banque exécute le suivant.',
    amountFor: 'Montant de la facture {n} ({creditor})',
    payments: '{n} paiements',
    leftOut: 'Pas dans le fichier',
    bill: 'Facture {n}',
    download: 'Télécharger le fichier de paiement',
    problem_debtorName: 'Saisissez le nom du titulaire du compte en lettres latines.',
    problem_debtorIban:
      'Saisissez un IBAN suisse ou liechtensteinois valable à débiter (un QR-IBAN ne peut pas être débité).',
    problem_executionDate: 'Saisissez la date d’exécution.',
    problem_messageId: 'Le fichier n’a pas pu recevoir d’identifiant. Réessayez.',
    schemaFailed:
      'Le fichier de paiement n’a pas été créé : il ne passerait pas le contrôle de votre banque (schéma pain.001). C’est une erreur de Talonix, pas de vos saisies. Veuillez transmettre le détail technique ci-dessous au support.',
    schemaUnavailable:
      'Le fichier de paiement n’a pas été créé : le contrôle qu’il doit passer pour votre banque n’a pas pu être effectué. Rechargez la page et réessayez.',
    makeFailed: 'Le fichier de paiement n’a pas pu être créé.',
    saveFailed: 'Le fichier de paiement contrôlé n’a pas pu être remis au navigateur pour l’enregistrer.',
    markPaidFailed: 'Les factures n’ont pas pu être marquées comme payées.',
    undoFailed: 'Les factures n’ont pas pu être rouvertes.',
    retry:
      'Réessayez ; si le problème persiste, veuillez transmettre le détail technique ci-dessous au support.',
    debtorNotKept:
      'Ce navigateur ne conserve pas le titulaire du compte ni l’IBAN : saisissez-les à nouveau la prochaine fois.',
    technicalDetail: 'Détail technique (pour le support)',
    problem_nothing: 'Aucune facture ne peut entrer dans un fichier de paiement.',
    checking: 'Contrôle du fichier selon le schéma pain.001…',
    downloaded: '{file} créé et contrôlé selon le schéma : {n} paiements. Chargez-le dans votre e-banking.',
    markPaid: 'Marquer ces {n} factures comme payées',
    paid: '{n} factures marquées comme payées.',
    undo: 'Annuler',
    undone: 'Les factures sont de nouveau ouvertes.',
    scopeSelectedOne: '1 facture ouverte sélectionnée',
    scopeAllOne: 'La seule facture ouverte',
    paymentsOne: '1 paiement',
    markPaidOne: 'Marquer cette facture comme payée',
    paidOne: '1 facture marquée comme payée.',
    downloadedOne: '{file} créé et contrôlé selon le schéma : 1 paiement. Chargez-le dans votre e-banking.',
  },
  it: {
    title: 'File di pagamento',
    hint: 'Un file pain.001 per il vostro e-banking: le fatture aperte selezionate, o tutte le fatture aperte se nessuna è selezionata.',
    scopeSelected: '{n} fatture aperte selezionate',
    scopeAll: 'Tutte le {n} fatture aperte',
    scopeNone: 'Nessuna fattura aperta.',
    debtorName: 'Titolare del conto',
    debtorIban: 'Conto di addebito (IBAN)',
    date: 'Data di esecuzione',
    notWorkingDay: 'Non è un giorno lavorativo bancario: la banca esegue il successivo.',
    amountFor: 'Importo della fattura {n} ({creditor})',
    payments: '{n} pagamenti',
    leftOut: 'Non nel file',
    bill: 'Fattura {n}',
    download: 'Scarica il file di pagamento',
    problem_debtorName: 'Inserite il nome del titolare del conto in lettere latine.',
    problem_debtorIban:
      'Inserite un IBAN svizzero o del Liechtenstein valido da addebitare (un QR-IBAN non può essere addebitato).',
    problem_executionDate: 'Inserite la data di esecuzione.',
    problem_messageId: 'Non è stato possibile dare un identificativo al file. Riprovate.',
    schemaFailed:
      'Il file di pagamento non è stato creato: non supererebbe la verifica della vostra banca (schema pain.001). È un errore di Talonix, non dei vostri dati. Trasmettete i dettagli tecnici qui sotto al supporto.',
    schemaUnavailable:
      'Il file di pagamento non è stato creato: non è stato possibile eseguire la verifica che deve superare per la vostra banca. Ricaricate la pagina e riprovate.',
    makeFailed: 'Non è stato possibile creare il file di pagamento.',
    saveFailed: 'Non è stato possibile passare al browser il file di pagamento verificato per salvarlo.',
    markPaidFailed: 'Non è stato possibile segnare le fatture come pagate.',
    undoFailed: 'Non è stato possibile riaprire le fatture.',
    retry: 'Riprovate; se il problema persiste, trasmettete i dettagli tecnici qui sotto al supporto.',
    debtorNotKept:
      'Questo browser non conserva il titolare del conto e l’IBAN: inseriteli di nuovo la prossima volta.',
    technicalDetail: 'Dettagli tecnici (per il supporto)',
    problem_nothing: 'Nessuna fattura può entrare in un file di pagamento.',
    checking: 'Verifica del file secondo lo schema pain.001…',
    downloaded:
      '{file} creato e verificato secondo lo schema: {n} pagamenti. Caricatelo nel vostro e-banking.',
    markPaid: 'Segna queste {n} fatture come pagate',
    paid: '{n} fatture segnate come pagate.',
    undo: 'Annulla',
    undone: 'Le fatture sono di nuovo aperte.',
    scopeSelectedOne: '1 fattura aperta selezionata',
    scopeAllOne: 'L’unica fattura aperta',
    paymentsOne: '1 pagamento',
    markPaidOne: 'Segna questa fattura come pagata',
    paidOne: '1 fattura segnata come pagata.',
    downloadedOne:
      '{file} creato e verificato secondo lo schema: 1 pagamento. Caricatelo nel vostro e-banking.',
  },
};

/** An amount as Swiss people write it: 1’234.50. */
function swissAmount(amount: string): string {
  // The default applies only when there is no decimal point: "440" gives "440.00". Existing
  // decimals are passed on as they are.
  const [whole, cents = '00'] = amount.split('.');
  // Puts an apostrophe at each place inside the number that has a multiple of three digits after
  // it: 1949 becomes 1’949 and 1234567 becomes 1’234’567. The \B keeps one from appearing before
  // the first digit, as in 440.
  return `${whole!.replace(/\B(?=(\d{3})+(?!\d))/g, '\u2019')}.${cents}`;
}

/**
 * `selected` records which rule produced the bills, so that the scope line can say so; the file is
 * built the same way in both cases.
 */
interface Scope {
  bills: PanelBill[];
  selected: boolean;
}

/** The open bills a file is made of: the selected ones, or every open bill when none is selected. */
export function paymentScope(bills: readonly PanelBill[], selectedIds: ReadonlySet<string>): Scope {
  // The state is checked before the selection, so selected bills that have been paid no longer
  // count. With ten open bills and seven of them selected, marking those seven paid leaves no open
  // selected bill, and the scope becomes the other three.
  const open = bills.filter((b) => b.state === 'open');
  const selected = open.filter((b) => selectedIds.has(b.id));
  return selected.length > 0 ? { bills: selected, selected: true } : { bills: open, selected: false };
}

/** The file name offered for a payment file made at `now`. */
export function paymentFileName(now: Date): string {
  // Local time, to the minute: 4 January 2027 at 09:05 gives payments-2027-01-04-0905.xml. Two
  // files made within the same minute get the same name.
  return `payments-${localDate(now)}-${String(now.getHours()).padStart(2, '0')}${String(now.getMinutes()).padStart(2, '0')}.xml`;
}

/**
 * Keeps the inbox data, typed amounts and progress of the last file in fields, and brings the page
 * in line with them in `render`. `show`, the inputs and the end of each action all lead there, so
 * a change to a field is visible only after a render. The three buttons run their work through
 * `whileBusy`: a download fills `downloadedIds`, marking paid turns these into an `undo`, and
 * undoing clears it. Messages go through `say` or `showFailure`, which keep a way to repeat them
 * in another language.
 */
export class PaymentPanel {
  private bills: PanelBill[] = [];
  /**
   * May hold ids of bills that are no longer open; `paymentScope` ignores them. After an undo the
   * same selection counts again.
   */
  private selectedIds: ReadonlySet<string> = new Set();
  /**
   * Typed amounts by bill id, trimmed but otherwise unchecked. They are kept when a bill leaves
   * the scope, so that deselecting and selecting it again does not lose the entry.
   */
  private readonly amounts = new Map<string, string>();
  /**
   * Set at the first change of the date and never reset, so `show` does not overwrite a date the
   * user chose.
   */
  private dateTouched = false;
  /** The bills of the file last downloaded, until they are marked paid. */
  private downloadedIds: string[] = [];
  /**
   * Set only after a marking that changed at least one bill; the undo button shows exactly while
   * this is not null.
   */
  private undo: (() => Promise<void>) | null = null;
  /** What the status line says, and the language it was last said in. */
  private saying: { draw: () => void; language: Language } | null = null;
  /**
   * True while a download, marking or undo runs; `render` disables the three buttons by it.
   */
  private busy = false;
  /** Whether the browser keeps the debtor for the next visit. */
  private debtorKept = true;

  /**
   * The elements are created once and stay in place; `render` changes their content. Recreating
   * the inputs would lose focus and cursor while the user types.
   */
  private readonly title = el('h2', { id: 'paymentTitle' });
  private readonly hint = el('p', { class: 'hint' });
  private readonly scope = el('p', { 'data-testid': 'payment-scope', class: 'paymentScope' });
  private readonly nameLabel = el('span');
  private readonly name = el('input', {
    id: 'paymentDebtorName',
    type: 'text',
    maxlength: '70',
    autocomplete: 'name',
  });
  private readonly ibanLabel = el('span');
  private readonly iban = el('input', {
    id: 'paymentDebtorIban',
    type: 'text',
    maxlength: '42',
    spellcheck: 'false',
  });
  private readonly dateLabel = el('span');
  private readonly date = el('input', { id: 'paymentDate', type: 'date' });
  private readonly dateNote = el('small', { 'data-testid': 'payment-date-note', class: 'warning' });
  private readonly debtorNote = el('small', { 'data-testid': 'payment-debtor-note', class: 'warning' });
  private readonly amountBox = el('div', { class: 'paymentAmounts' });
  private readonly sums = el('ul', { 'data-testid': 'payment-sums', class: 'paymentSums' });
  private readonly leftOutTitle = el('h3');
  private readonly leftOut = el('ul', { 'data-testid': 'payment-left-out', class: 'paymentLeftOut' });
  private readonly problem = el('p', { 'data-testid': 'payment-problem', class: 'error' });
  private readonly download = el('button', { id: 'paymentDownload', type: 'button' });
  private readonly status = el('div', {
    'data-testid': 'payment-status',
    class: 'paymentStatus',
    role: 'status',
  });
  private readonly markPaid = el('button', { id: 'paymentMarkPaid', type: 'button', class: 'secondary' });
  private readonly undoButton = el('button', { id: 'paymentUndo', type: 'button', class: 'secondary' });

  constructor(
    private readonly root: HTMLElement,
    private readonly host: PaymentPanelHost,
  ) {
    root.id = 'paymentPanel';
    root.setAttribute('aria-labelledby', 'paymentTitle');
    // The input sits inside its label, which connects the two without a `for` attribute.
    const field = (label: HTMLElement, input: HTMLElement, ...more: HTMLElement[]): HTMLLabelElement => {
      const l = el('label', { class: 'field' });
      l.append(label, input, ...more);
      return l;
    };
    const form = el('form', { class: 'paymentForm', autocomplete: 'on' });
    form.append(
      field(this.nameLabel, this.name),
      field(this.ibanLabel, this.iban),
      field(this.dateLabel, this.date, this.dateNote),
      this.debtorNote,
    );
    // Pressing Enter in a field could otherwise submit the form and reload the page.
    form.addEventListener('submit', (e) => e.preventDefault());
    const actions = el('div', { class: 'paymentActions' });
    actions.append(this.download, this.markPaid, this.undoButton);
    root.replaceChildren(
      this.title,
      this.hint,
      this.scope,
      form,
      this.amountBox,
      this.sums,
      this.problem,
      actions,
      this.status,
      this.leftOutTitle,
      this.leftOut,
    );

    // Setting values from code fires no input event, so restoring the debtor neither saves it
    // again nor marks the date as touched.
    const saved = this.loadDebtor();
    this.name.value = saved.name;
    this.iban.value = saved.iban;
    // The default is the next bank working day after today, while the earliest date the picker
    // offers is today.
    this.date.value = nextBankWorkingDay(localDate(host.now()));
    this.date.min = localDate(host.now());
    this.markPaid.hidden = true;
    this.undoButton.hidden = true;

    for (const input of [this.name, this.iban]) {
      input.addEventListener('input', () => {
        // Saved before rendering, because the save decides whether the note about an unkept debtor
        // is shown.
        this.saveDebtor();
        this.render();
      });
    }
    this.date.addEventListener('input', () => {
      this.dateTouched = true;
      this.render();
    });
    // The promise can be dropped here because `whileBusy` catches what the action throws and shows
    // it.
    this.download.addEventListener('click', () => void this.offerFile());
    this.markPaid.addEventListener('click', () => void this.markFilePaid());
    this.undoButton.addEventListener('click', () => void this.undoPaid());
    this.render();
  }

  /**
   * Looks up a text in the page's language and fills in its values. With n = 1, "payments" turns
   * into "paymentsOne" and gives "1 payment"; n = 2 gives "2 payments", and 0 takes the many-form
   * too. A key without a one-form, such as "bill", keeps its own text.
   */
  private t(key: TextKey, values: Record<string, string | number> = {}): string {
    const one = `${key}One`;
    const chosen = values.n === 1 && one in EN ? (one as TextKey) : key;
    // A placeholder without a value stays visible as written instead of turning into "undefined".
    return PAYMENT_TEXTS[this.host.language()][chosen].replace(/\{(\w+)\}/g, (m, k: string) =>
      k in values ? String(values[k]) : m,
    );
  }

  /** Takes over the inbox as it is now and what is selected in it. */
  show(bills: readonly PanelBill[], selectedIds: ReadonlySet<string>): void {
    // Copies of both collections, so that later changes to the page's own list or set do not reach
    // the panel between two calls.
    this.bills = [...bills];
    this.selectedIds = new Set(selectedIds);
    // Recomputed on each call until the user picks a date, so a page left open overnight does not
    // keep offering yesterday's default.
    if (!this.dateTouched) this.date.value = nextBankWorkingDay(localDate(this.host.now()));
    this.render();
  }

  /**
   * Reads the remembered debtor and never throws: blocked storage or broken JSON gives empty
   * fields. A stored "null" also ends in the catch, since its properties cannot be read.
   */
  private loadDebtor(): { name: string; iban: string } {
    try {
      const v = JSON.parse(this.host.storage.getItem(DEBTOR_KEY) ?? '{}') as {
        name?: unknown;
        iban?: unknown;
      };
      // Checked one by one, so a usable name survives even if the stored IBAN is not a string.
      return {
        name: typeof v.name === 'string' ? v.name : '',
        iban: typeof v.iban === 'string' ? v.iban : '',
      };
    } catch {
      return { name: '', iban: '' };
    }
  }

  /**
   * Runs on each keystroke and stores the raw input, unfinished or with spaces, so that the fields
   * come back as they were typed.
   */
  private saveDebtor(): void {
    try {
      this.host.storage.setItem(DEBTOR_KEY, JSON.stringify({ name: this.name.value, iban: this.iban.value }));
      // A later save that works takes the note away again.
      this.debtorKept = true;
    } catch {
      // Storage full or refused: the file can still be made, the debtor is only not remembered.
      this.debtorKept = false;
    }
  }

  /**
   * Parses the bills of the scope anew and in their order; nothing is cached, so the result always
   * matches the current text.
   */
  private records(scope: Scope): BillRecord[] {
    return scope.bills.map((b) => billRecord(b.id, b.type, b.text));
  }

  /** The file as the inputs stand, or the input that keeps it from being made. */
  private build(scope: Scope, now: Date): PaymentFile | PaymentInputError {
    try {
      return buildPaymentFile(this.records(scope), {
        debtor: { name: this.name.value, iban: this.iban.value },
        executionDate: this.date.value,
        createdAt: now,
        messageId: newMessageId(now),
        amounts: Object.fromEntries(this.amounts),
        software: this.host.software,
      });
    } catch (err) {
      // Wrong input is an expected outcome and is returned, so that `offerFile` can name it.
      // Anything else goes on to `whileBusy`, which reports it with technical detail.
      if (err instanceof PaymentInputError) return err;
      throw err;
    }
  }

  /**
   * The first thing wrong with the debtor or date, in the order of the fields, or null. Only one
   * is named at a time: with both name and IBAN empty, the user is asked for the name first.
   */
  private inputProblem(): string | null {
    const name = toSwissLatin(this.name.value);
    // Both a name that cannot be converted to the permitted letters and one of which nothing
    // remains are refused.
    if (!name.ok || name.text === '') return this.t('problem_debtorName');
    if (checkDebtorIban(this.iban.value) === null) return this.t('problem_debtorIban');
    if (!isCalendarDate(this.date.value)) return this.t('problem_executionDate');
    return null;
  }

  /**
   * "Bill 3 · Muster AG" when the record names a creditor, otherwise just "Bill 3", as for a
   * coding line.
   */
  private label(bill: PanelBill, record: BillRecord): string {
    const n = this.t('bill', { n: bill.seq });
    return record.kind === 'qrBill' && record.bill.creditor.name ? `${n} · ${record.bill.creditor.name}` : n;
  }

  /**
   * Brings the whole panel in line with the fields, the inputs and the page's language. It
   * computes everything afresh and does not depend on what was shown before, so it may be called
   * at any time and as often as needed.
   */
  private render(): void {
    // Repeated only when the language has changed. Drawing a failure rebuilds its details element,
    // so doing it on each render would fold up what the user has just opened.
    if (this.saying && this.saying.language !== this.host.language()) {
      this.saying.language = this.host.language();
      this.saying.draw();
    }
    this.title.textContent = this.t('title');
    this.hint.textContent = this.t('hint');
    this.nameLabel.textContent = this.t('debtorName');
    this.ibanLabel.textContent = this.t('debtorIban');
    this.dateLabel.textContent = this.t('date');
    this.leftOutTitle.textContent = this.t('leftOut');
    this.download.textContent = this.t('download');
    this.undoButton.textContent = this.t('undo');
    // With no file downloaded this reads 0, but the button is hidden then.
    this.markPaid.textContent = this.t('markPaid', { n: this.downloadedIds.length });

    const scope = paymentScope(this.bills, this.selectedIds);
    this.root.dataset.scope = scope.selected ? 'selected' : 'open';
    this.scope.textContent =
      scope.bills.length === 0
        ? this.t('scopeNone')
        : this.t(scope.selected ? 'scopeSelected' : 'scopeAll', { n: scope.bills.length });
    // A warning only: a weekend date can still go into the file. An empty or invalid date gets no
    // note here, since `inputProblem` reports it.
    this.dateNote.textContent =
      isCalendarDate(this.date.value) && !isBankWorkingDay(this.date.value) ? this.t('notWorkingDay') : '';
    this.debtorNote.textContent = this.debtorKept ? '' : this.t('debtorNotKept');

    this.renderAmountInputs(scope);

    const problem = this.inputProblem();
    // The preview takes stand-ins for a debtor not yet given, so that sums and reasons show at once.
    const preview = buildPaymentFile(this.records(scope), {
      debtor: { name: 'Preview', iban: 'CH9300762011623852957' },
      executionDate: isCalendarDate(this.date.value) ? this.date.value : '2000-01-03',
      createdAt: this.host.now(),
      messageId: 'PREVIEW',
      amounts: Object.fromEntries(this.amounts),
    });
    // One entry per block. The data attributes keep the plain value (6515.01) for tests, while the
    // text shows it in the page's way of writing amounts, or as 6’515.01 when the host has no
    // formatter.
    this.sums.replaceChildren(
      ...preview.blocks.map((b) =>
        el(
          'li',
          {
            'data-testid': 'payment-sum',
            'data-currency': b.currency,
            'data-sum': b.sum,
            'data-count': String(b.count),
          },
          `${b.currency} ${this.host.formatAmount?.(b.sum) ?? swissAmount(b.sum)} · ${this.t('payments', { n: b.count })}`,
        ),
      ),
    );
    // The left-out items carry only the inbox id; the map leads back to the bill for its number
    // and creditor.
    const byId = new Map(scope.bills.map((b) => [b.id, b]));
    this.leftOut.replaceChildren(
      ...preview.leftOut.map((item) => {
        // The preview was built from these same bills, so the id is expected to be found.
        const bill = byId.get(item.inboxId)!;
        const li = el('li', { 'data-inbox-id': item.inboxId, 'data-reason': item.reason });
        li.append(
          el('strong', {}, this.label(bill, billRecord(bill.id, bill.type, bill.text))),
          document.createTextNode(' '),
          el('span', {}, leftOutText(item, this.host.language())),
        );
        return li;
      }),
    );
    this.leftOutTitle.hidden = preview.leftOut.length === 0;
    // A problem with the inputs comes first. "No bill can go into a payment file" follows only if
    // there are bills but none is payable; with no bills at all the scope line already says so.
    this.problem.textContent =
      problem ?? (scope.bills.length > 0 && preview.xml === null ? this.t('problem_nothing') : '');
    // A null `xml` means that no bill of the scope can be paid. The preview decides this, so the
    // button reacts while typing and before any file is made.
    this.download.disabled = this.busy || problem !== null || preview.xml === null;
    this.markPaid.hidden = this.downloadedIds.length === 0;
    this.markPaid.disabled = this.busy;
    this.undoButton.hidden = this.undo === null;
    this.undoButton.disabled = this.busy;
  }

  /**
   * Shows one amount input for each QR bill in the scope that states no amount. Inputs are rebuilt
   * only when that set of bills changes, because typing in one of them triggers a render and a
   * rebuild would take the focus away.
   */
  private renderAmountInputs(scope: Scope): void {
    const open = scope.bills
      .map((b) => ({ b, r: billRecord(b.id, b.type, b.text) }))
      .filter(({ r }) => r.kind === 'qrBill' && r.bill.amount === null);
    // The ids in order serve as a fingerprint of the inputs on the page; an added, removed or
    // moved bill changes it.
    const wanted = open.map(({ b }) => b.id).join(' ');
    if (this.amountBox.dataset.ids === wanted) {
      // Same inputs: only the labels follow the language.
      for (const { b, r } of open) {
        // The id goes into a selector string, so characters with a meaning in CSS have to be
        // escaped.
        const span = this.amountBox.querySelector(`label[data-inbox-id="${CSS.escape(b.id)}"] > span`);
        if (span) span.textContent = this.t('amountFor', { n: b.seq, creditor: this.creditorOf(r) });
      }
      return;
    }
    this.amountBox.dataset.ids = wanted;
    this.amountBox.replaceChildren(
      ...open.map(({ b, r }) => {
        const label = el('label', { class: 'field', 'data-inbox-id': b.id });
        const input = el('input', {
          type: 'text',
          inputmode: 'decimal',
          'data-testid': 'payment-amount',
          'data-inbox-id': b.id,
          placeholder: '0.00',
        });
        // Brings back an amount typed earlier, for example when the bill was deselected in
        // between.
        input.value = this.amounts.get(b.id) ?? '';
        input.addEventListener('input', () => {
          const v = input.value.trim();
          // An emptied field removes the entry, so the bill returns to the left-out list for want
          // of an amount instead of being built with an empty one.
          if (v) this.amounts.set(b.id, v);
          else this.amounts.delete(b.id);
          // Updates sums and reasons at once; since the set of bills is unchanged, this input
          // itself stays in place.
          this.render();
        });
        label.append(el('span', {}, this.t('amountFor', { n: b.seq, creditor: this.creditorOf(r) })), input);
        return label;
      }),
    );
  }

  private creditorOf(r: BillRecord): string {
    return r.kind === 'qrBill' ? r.bill.creditor.name : '';
  }

  /**
   * Builds the file from the current inputs, has it checked against the schema and only then hands
   * it to the browser. Each earlier end (wrong input, nothing payable, failed check, failed save)
   * leaves a message and returns before `downloadedIds` is touched, so bills can be marked paid
   * only for a file that was handed over.
   */
  private async offerFile(): Promise<void> {
    await this.whileBusy('makeFailed', async () => {
      // One moment for the whole file, so that its creation time, message id and file name agree.
      const now = this.host.now();
      const file = this.build(paymentScope(this.bills, this.selectedIds), now);
      if (file instanceof PaymentInputError) {
        // The error's key picks the text: "messageId" gives `problem_messageId`, a case
        // `inputProblem` does not look for.
        this.say(() => this.t(`problem_${file.key}`));
        return;
      }
      const { xml } = file;
      if (xml === null) {
        this.say(() => this.t('problem_nothing'));
        return;
      }
      // Said before waiting, so the line is visible while the check runs.
      this.say(() => this.t('checking'));
      const check = await this.host.checkSchema(xml);
      if (!check.valid) {
        // Our own file is at fault, not the user: the validator's lines are for support.
        this.showFailure(() => this.t('schemaFailed'), check.errors);
        return;
      }
      const name = paymentFileName(now);
      // Caught here because the file itself is fine at this point; `whileBusy` would say that it
      // could not be made.
      try {
        this.host.saveFile(name, 'application/xml', xml);
      } catch (err) {
        this.showFailure(() => `${this.t('saveFailed')} ${this.t('retry')}`, technicalLines(err));
        return;
      }
      // Taken from the file and not from the scope: a bill that was left out is not in the payment
      // and must not be offered as paid.
      this.downloadedIds = file.included.map((b) => b.inboxId);
      // A new file ends the chance to undo the previous marking; the undo button disappears.
      this.undo = null;
      // Fixed now, so the message keeps its count when it is repeated in another language later.
      const n = file.included.length;
      this.say(() => this.t('downloaded', { file: name, n }));
    });
  }

  /**
   * Marks the bills of the downloaded file, whatever is selected by now. If the host fails,
   * `downloadedIds` is left as it was and the button stays for another try.
   */
  private async markFilePaid(): Promise<void> {
    const ids = this.downloadedIds;
    if (ids.length === 0) return;
    await this.whileBusy('markPaidFailed', async () => {
      const { marked, undo } = await this.host.markPaid(ids);
      // If none was still open, nothing changed and there is nothing to undo. The message gives
      // the host's count, which can be smaller than the number of bills in the file.
      this.undo = marked > 0 ? undo : null;
      this.downloadedIds = [];
      this.say(() => this.t('paid', { n: marked }));
    });
  }

  /**
   * Runs the undo that came with the last marking. It is cleared only after it has succeeded, so a
   * failed attempt can be repeated.
   */
  private async undoPaid(): Promise<void> {
    const undo = this.undo;
    if (!undo) return;
    await this.whileBusy('undoFailed', async () => {
      await undo();
      this.undo = null;
      this.say(() => this.t('undone'));
    });
  }

  /**
   * Says something in the status line, in the panel's language now and again in another one when
   * the page's language changes.
   */
  private say(line: () => string): void {
    // Takes a function and not a finished text, because the text has to be looked up again in the
    // new language. Setting the text also removes the details of an earlier failure.
    this.saying = { draw: () => (this.status.textContent = line()), language: this.host.language() };
    this.saying.draw();
  }

  /** A failure in the user's words, its technical detail folded away beneath for support. */
  private showFailure(sentence: () => string, detail: readonly string[]): void {
    // Sentence and summary are looked up at each drawing, while `detail` is fixed: support gets
    // the same lines whatever language the page shows.
    const draw = (): void => {
      const more = el('details', { class: 'paymentDetail' });
      more.append(el('summary', {}, this.t('technicalDetail')), el('pre', {}, detail.join('\n')));
      this.status.replaceChildren(el('p', {}, sentence()), more);
    };
    this.saying = { draw, language: this.host.language() };
    draw();
  }

  /**
   * Runs `task` with the panel's buttons held; a failure is said in the status line, as `failure`
   * says it unless it is one the panel knows better.
   */
  private async whileBusy(failure: FailureKey, task: () => Promise<void>): Promise<void> {
    // Rendered at once, so the buttons are disabled before the task starts. That is what keeps a
    // second action from starting alongside the first.
    this.busy = true;
    this.render();
    try {
      await task();
    } catch (err) {
      // A check that could not run gets its own sentence, which already asks for a reload; other
      // failures get the action's sentence followed by the advice to try again.
      const sentence = (): string =>
        err instanceof SchemaUnavailableError
          ? this.t('schemaUnavailable')
          : `${this.t(failure)} ${this.t('retry')}`;
      this.showFailure(sentence, technicalLines(err));
    } finally {
      // Also after a failure, or the buttons would stay disabled. The render comes second, so that
      // it sees the released state and whatever the task changed.
      this.busy = false;
      this.render();
    }
  }
}

/**
 * The texts that can open a failure message in `whileBusy`. A failed save is not among them
 * because `offerFile` reports it itself.
 */
type FailureKey = 'makeFailed' | 'markPaidFailed' | 'undoFailed';

/** What a thrown value says, for support: its kind and message, and its cause's. */
function technicalLines(err: unknown): string[] {
  const lines: string[] = [];
  // Follows the chain of causes for at most three steps, which also ends a chain that leads back
  // to itself. A SchemaUnavailableError caused by a TypeError gives two lines, in that order.
  for (let e = err, depth = 0; e !== undefined && depth < 3; depth++) {
    lines.push(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
    // A thrown value that is not an Error has no cause to follow, so it adds one line and ends the
    // list.
    e = e instanceof Error ? e.cause : undefined;
  }
  return lines;
}
