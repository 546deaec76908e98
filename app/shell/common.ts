/**
 * Localisation: the screen language, the message catalogue in German, French and Italian, the
 * screen's bound texts and the translator through which every other part gets its texts.
 */
import { PRODUCT_WEBSITE_URL } from '../config';
import type { ScreenToolkit } from '../platform/platform';
import type { TranslationValues, Translator } from '../core/context';
import { escapeMarkup } from '../../lib/markup';

/** The languages the screen speaks. */
export type UiLanguage = 'de' | 'fr' | 'it';

/** One language's table: message key to text. */
export type MessageTable = Readonly<Record<MessageKey, string>>;

/** The message catalogue: one table per screen language, all with the same keys. */
export type Catalogue = Readonly<Record<UiLanguage, MessageTable>>;

/**
 * Builds the link shown at the end of the camera text in each language. The visible label is the
 * address's host, which is shorter than the address; when no host can be found, the whole address
 * serves as label.
 */
function productWebsiteLink(): string {
  let label = PRODUCT_WEBSITE_URL;
  // `new URL` throws on anything that is no absolute address. Without the catch that would happen
  // while the module loads, and no importer would get a single text; `label` keeps its initial
  // value instead.
  try {
    // `host` is empty for an absolute address of a kind that has none, such as `mailto:`, so the
    // fallback avoids a link without visible text. A port that is not the scheme's default is part
    // of `host` and shows too.
    label = new URL(PRODUCT_WEBSITE_URL).host || PRODUCT_WEBSITE_URL;
  } catch {
    // A setting that is no absolute address still shows as itself.
  }
  // Address and label are escaped because they stand inside markup: a "&" in the address, for
  // example, has to be written as an entity in the attribute.
  return `<a href="${escapeMarkup(PRODUCT_WEBSITE_URL)}" target="_blank" rel="noopener noreferrer">${escapeMarkup(label)}</a>`;
}

/**
 * Evaluated once, when the module loads, and it has to stay above the tables: their template
 * strings read it at that moment, and a `const` cannot be read before its declaration has run.
 */
const website = productWebsiteLink();

/**
 * The German table sets the rules for the other two. Its keys become `MessageKey`, so a key added
 * here must also be added to `fr` and `it` before the code compiles. Texts shown as markup may
 * hold tags and entities, while those for message boxes must hold neither, because there they
 * would appear literally. Placeholder names such as `{{count}}` are part of the contract with the
 * callers: a renamed one matches no passed value and is replaced by nothing.
 */
const de = {
  // Texts bound to screen elements, in the order of the screen.
  tutorial1Title: 'Mit Computer verbinden',
  tutorial1Content:
    'Bewegen Sie jetzt den Scanner über den am Computer angezeigten QR-Code um eine Verbindung herzustellen.',
  tutorial1Close: 'Verstanden',
  tutorial1InstallComputerApp: 'ComputerApp installieren...',
  tutorial2Title: 'QR-Rechnungen scannen',
  tutorial2Content: 'Bewegen Sie den Scanner über den QR-Code der QR-Rechnung.',
  tutorial2Close: 'Fertig',
  pairingClose: 'Schliessen',
  cameraAccessDeniedTitle: 'Keine Berechtigung für Kamera',
  cameraAccessDeniedContent: `Wenn trotz gewährter Berechtigung kein Bild angezeigt wird, löschen Sie die Daten der App und starten Sie diese erneut.<br />Weiteres unter ${website}.`,
  scanTakePicture: 'Tippen Sie hier um Foto der Rechnung aufzunehmen',
  scanSendPicture: 'Rechnung senden',
  sending: 'Wird gesendet, bitte warten...',
  successUnknown: 'Unbekannt',
  successDisconnected: 'Verbindung getrennt',
  cameraZoom: 'Zoom',
  cameraTorch: 'Licht',
  stateLoading: 'Lade...&nbsp;',
  stateInactiveWlan: 'WLAN nicht aktiv',
  stateConnectionUnknown: 'Unbekannt&nbsp;',
  // Texts looked up by code.
  pairingDialogTitle: 'Mit Computer verbinden',
  serverMessageDialogTitle: 'Hinweis',
  encryptFailed: 'Fehler beim Verschlüsseln: {{text}}',
  decryptFailed: 'Fehler beim Entschlüsseln: {{text}}',
  decryptJsonFailed:
    'Erhaltene Daten konnten nicht als gültiges JSON Objekt entschlüsselt werden. Bitte prüfen Sie die Verschlüsselung in Ihrer Applikation.',
  serverErrorScannerEncryptionMismatch:
    'Die SmartphoneApp hat Daten nicht in der erwarteten Verschlüsselung übertragen. Bitte aktualisieren Sie die App falls notwendig und setzen Sie die automatische Verbindung zwischen Smartphone und dieser Applikation zurück: in der App unter Menü › Verbindung zurücksetzen, danach den QR-Code am Computer erneut scannen.',
  serverErrorResponseUnknown: 'Unbekannter Fehler: {{key}}',
  stateDisconnected: 'Verbindung getrennt',
  scanPairingCode: 'Jetzt QR-Code von Computer scannen',
  deviceNameSmartphone: 'Smartphone',
  connectionFailed: 'Verbindung mit {{url}} ist fehlgeschlagen. Bitte prüfen Sie Ihre Internetverbindung.',
  receiverRejectsEzs: 'Computer Applikation<br/>akzeptiert keine EZS',
  scannedAt: 'Bereits gescannt am {{text}}. Daten erneut übertragen?',
  scannedAtTitle: 'Bereits gescannt',
  askUserNo: 'Nein',
  askUserYes: 'Ja',
  stateScanNow: 'Jetzt Zahlteil von Rechnung scannen',
  stateConnectedWith: 'Verbunden mit {{endpointName}}',
  otherScannerConnectedTitle: 'Verbindung getrennt',
  otherScannerConnectedContent:
    'Die Verbindung mit Ihrem Computer wurde getrennt, da ein anderes Lesegerät verbunden wurde.',
  zahlteilDetected: 'Zahlteil erkannt',
  zahlteilDetectedEzs: 'EZS Zahlteil erkannt',
  zahlteilDetectedQr: 'Talonix erkannt',
  stateTakePicture: 'Jetzt Fotos der Rechnung aufnehmen',
  takeAnotherPicture: 'Weiteres Foto aufnehmen',
  stateSendBill: 'Jetzt Rechnung senden',
  statePictureTaken: 'Bild von Rechnung erstellt',
  sendWithoutPictureContent: 'Möchten Sie diese Rechnung wirklich ohne Fotos übertragen?',
  sendWithoutPictureTitle: 'Ohne Foto übertragen?',
  pairingInstallComputerApp: 'ComputerApp installieren',
  pairingContent:
    'Scannen Sie den am Computer angezeigten QR-Code in Ihrer Fachapplikation oder in der Talonix ComputerApp.',
  zahlteilOffenerBetrag: 'Offener Betrag',
  serverMsgMoreInfo: 'Mehr dazu...',
  // The outbox: bills that have not reached the computer yet.
  scanWaitingToSend: 'Wartet auf Übertragung',
  scanAlreadyWaiting: 'Wartet bereits auf Übertragung',
  scanNotSentNoPairing: 'Nicht übertragen: kein Computer verbunden',
  outboxWaitingOne: '1 Rechnung wartet auf Übertragung',
  outboxWaitingMany: '{{count}} Rechnungen warten auf Übertragung',
  outboxFull:
    'Der Speicher für noch nicht übertragene Rechnungen ist voll. Diese Rechnung wurde nicht übernommen. Bitte verbinden Sie das Smartphone mit dem Computer und senden Sie sie danach erneut.',
  outboxOtherPairingTitle: 'Wartende Rechnungen',
  outboxOtherPairing:
    'Rechnungen, die auf die Übertragung an den bisherigen Computer warten: {{count}}. An den neu verbundenen Computer senden? Mit «Nein» werden sie verworfen.',
  outboxRefusedEzs:
    'Wartende Rechnungen mit Kodierzeile nicht übertragen: {{count}}. Die Computer Applikation akzeptiert keine EZS.',
  pdfFailed:
    'Das PDF der Fotos konnte nicht erstellt werden. Die Rechnung wurde nicht übertragen; die Fotos bleiben erhalten.',
  // Bills from files.
  importFile: 'Rechnung aus Datei',
  fileReading: 'Datei wird gelesen...',
  fileNoBill:
    'In der Datei wurde keine Rechnung gefunden. Es werden QR-Rechnungen und Einzahlungsscheine in PDF-Dateien und Bildern gelesen.',
  fileUnreadable: 'Die Datei konnte nicht gelesen werden. Bitte wählen Sie ein PDF oder ein Bild.',
  fileBillsTitle: 'Rechnungen in der Datei',
  fileBillsContent: 'Die Datei enthält {{text}} Rechnungen. Tippen Sie auf eine, um sie zu übertragen.',
  // The menu.
  menuOpen: 'Menü',
  menuTitle: 'Menü',
  menuClose: 'Schliessen',
  menuRecentScans: 'Letzte Rechnungen',
  menuNoScans: 'Noch keine Rechnung gesendet.',
  menuScanUnnamed: 'Rechnung',
  menuScanDelivered: 'angekommen',
  menuScanWaiting: 'wartet auf Verbindung',
  menuScanRefused: 'abgelehnt',
  menuSendAgain: 'Erneut senden',
  menuSendAgainNotPaired:
    'Nicht gesendet: das Smartphone ist mit keinem Computer verbunden. Scannen Sie zuerst den QR-Code am Computer.',
  menuLanguage: 'Sprache',
  menuLanguageAuto: 'Automatisch',
  menuResetPairing: 'Verbindung zurücksetzen',
  menuResetTitle: 'Verbindung zurücksetzen?',
  menuResetQuestion:
    'Die gespeicherte Verbindung mit dem Computer wird gelöscht. Danach scannen Sie den QR-Code am Computer erneut.',
  menuVersion: 'Version {{text}}',
  // The camera refused, or not offered outside a secure context.
  cameraAccessDeniedBrowser:
    'Im Browser: Tippen Sie auf das Schloss- oder Einstellungssymbol neben der Adresse, erlauben Sie dort die Kamera und tippen Sie dann auf «Erneut versuchen».',
  cameraAccessRetry: 'Erneut versuchen',
  cameraNeedsHttpsTitle: 'Sichere Verbindung nötig',
  cameraNeedsHttpsContent:
    'Browser geben die Kamera nur über eine sichere Verbindung (HTTPS) frei. Öffnen Sie die App unter dieser Adresse:',
} as const;

/** The catalogue's message keys. */
export type MessageKey = keyof typeof de;

// French plain texts keep a non-breaking space before ":" and "?" as Swiss French print does.
const NB = '\u00a0';

/**
 * The type makes the compiler demand every German key and reject any other, but it says nothing
 * about the text inside, so placeholders have to be carried over by hand. `scannedAt` uses the
 * hyphen form `{{- text}}`, which inserts the date without escaping. The non-breaking spaces
 * before ":" and "?" come as the character in `NB` rather than as an entity, since the plain texts
 * among these would show an entity literally.
 */
const fr: MessageTable = {
  tutorial1Title: 'Connexion à l’ordinateur',
  tutorial1Content:
    'Placez maintenant le scanner au-dessus du code QR affiché sur l’ordinateur pour établir une connexion.',
  tutorial1Close: 'Compris',
  tutorial1InstallComputerApp: 'Installer l’application pour ordinateur...',
  tutorial2Title: 'Scanner des factures QR',
  tutorial2Content: 'Placez le scanner au-dessus du code QR de la facture QR.',
  tutorial2Close: 'Terminé',
  pairingClose: 'Fermer',
  cameraAccessDeniedTitle: 'Pas d’autorisation d’accès à la caméra',
  cameraAccessDeniedContent: `Si aucune image ne s’affiche malgré l’autorisation accordée, effacez les données de l’application et redémarrez-la.<br />Plus d’informations sur ${website}.`,
  scanTakePicture: 'Touchez ici pour photographier la facture',
  scanSendPicture: 'Envoyer la facture',
  sending: 'Envoi en cours, veuillez patienter...',
  successUnknown: 'Inconnu',
  successDisconnected: 'Connexion interrompue',
  cameraZoom: 'Zoom',
  cameraTorch: 'Lampe',
  stateLoading: 'Chargement...&nbsp;',
  stateInactiveWlan: 'Wi-Fi désactivé',
  stateConnectionUnknown: 'Inconnu&nbsp;',
  pairingDialogTitle: 'Connexion à l’ordinateur',
  serverMessageDialogTitle: 'Information',
  encryptFailed: `Erreur lors du chiffrement${NB}: {{text}}`,
  decryptFailed: `Erreur lors du déchiffrement${NB}: {{text}}`,
  decryptJsonFailed:
    'Les données reçues n’ont pas pu être déchiffrées en un objet JSON valide. Veuillez vérifier le chiffrement dans votre application.',
  serverErrorScannerEncryptionMismatch: `L’application pour smartphone n’a pas transmis les données avec le chiffrement attendu. Veuillez mettre à jour l’application si nécessaire et réinitialiser la connexion automatique entre le smartphone et cette application${NB}: dans l’app sous Menu › Réinitialiser la connexion, puis scanner à nouveau le code QR sur l’ordinateur.`,
  serverErrorResponseUnknown: `Erreur inconnue${NB}: {{key}}`,
  stateDisconnected: 'Connexion interrompue',
  scanPairingCode: 'Scannez maintenant le code QR de l’ordinateur',
  deviceNameSmartphone: 'Smartphone',
  connectionFailed: 'La connexion avec {{url}} a échoué. Veuillez vérifier votre connexion Internet.',
  receiverRejectsEzs: 'L’app pour ordinateur<br/>n’accepte pas les BV',
  scannedAt: `Déjà scanné le {{- text}}. Transmettre à nouveau les données${NB}?`,
  scannedAtTitle: 'Déjà scanné',
  askUserNo: 'Non',
  askUserYes: 'Oui',
  stateScanNow: 'Scannez maintenant la section paiement de la facture',
  stateConnectedWith: 'Connecté à {{endpointName}}',
  otherScannerConnectedTitle: 'Connexion interrompue',
  otherScannerConnectedContent:
    'La connexion avec votre ordinateur a été interrompue, car un autre lecteur s’est connecté.',
  zahlteilDetected: 'Section paiement reconnue',
  zahlteilDetectedEzs: 'Section paiement BV reconnue',
  zahlteilDetectedQr: 'Talonix reconnu',
  stateTakePicture: 'Photographiez maintenant la facture',
  takeAnotherPicture: 'Prendre une autre photo',
  stateSendBill: 'Envoyez maintenant la facture',
  statePictureTaken: 'Photo de la facture prise',
  sendWithoutPictureContent: `Voulez-vous vraiment transmettre cette facture sans photos${NB}?`,
  sendWithoutPictureTitle: `Transmettre sans photo${NB}?`,
  pairingInstallComputerApp: 'Installer l’application pour ordinateur',
  pairingContent:
    'Scannez le code QR affiché sur l’ordinateur dans votre application métier ou dans l’application Talonix pour ordinateur.',
  zahlteilOffenerBetrag: 'Montant libre',
  serverMsgMoreInfo: 'En savoir plus...',
  scanWaitingToSend: 'En attente d’envoi',
  scanAlreadyWaiting: 'Déjà en attente d’envoi',
  scanNotSentNoPairing: `Non transmis${NB}: aucun ordinateur connecté`,
  outboxWaitingOne: '1 facture en attente d’envoi',
  outboxWaitingMany: '{{count}} factures en attente d’envoi',
  outboxFull:
    'La mémoire des factures non transmises est pleine. Cette facture n’a pas été enregistrée. Veuillez connecter le smartphone à l’ordinateur, puis l’envoyer à nouveau.',
  outboxOtherPairingTitle: 'Factures en attente',
  outboxOtherPairing: `Factures en attente d’envoi à l’ordinateur précédent${NB}: {{count}}. Les envoyer à l’ordinateur nouvellement connecté${NB}? Avec «${NB}Non${NB}», elles seront supprimées.`,
  outboxRefusedEzs: `Factures en attente avec ligne de codage non transmises${NB}: {{count}}. L’app pour ordinateur n’accepte pas les BV.`,
  pdfFailed:
    'Le PDF des photos n’a pas pu être créé. La facture n’a pas été transmise, les photos sont conservées.',
  importFile: 'Facture depuis un fichier',
  fileReading: 'Lecture du fichier...',
  fileNoBill:
    'Aucune facture n’a été trouvée dans le fichier. Les factures QR et les bulletins de versement sont lus dans les fichiers PDF et les images.',
  fileUnreadable: 'Le fichier n’a pas pu être lu. Veuillez choisir un PDF ou une image.',
  fileBillsTitle: 'Factures dans le fichier',
  fileBillsContent: 'Le fichier contient {{text}} factures. Touchez-en une pour la transmettre.',
  menuOpen: 'Menu',
  menuTitle: 'Menu',
  menuClose: 'Fermer',
  menuRecentScans: 'Dernières factures',
  menuNoScans: 'Aucune facture envoyée pour l’instant.',
  menuScanUnnamed: 'Facture',
  menuScanDelivered: 'reçue',
  menuScanWaiting: 'attend la connexion',
  menuScanRefused: 'refusée',
  menuSendAgain: 'Renvoyer',
  menuSendAgainNotPaired: `Non envoyée${NB}: le smartphone n’est relié à aucun ordinateur. Scannez d’abord le code QR affiché sur l’ordinateur.`,
  menuLanguage: 'Langue',
  menuLanguageAuto: 'Automatique',
  menuResetPairing: 'Réinitialiser la connexion',
  menuResetTitle: `Réinitialiser la connexion${NB}?`,
  menuResetQuestion:
    'La connexion enregistrée avec l’ordinateur sera supprimée. Scannez ensuite à nouveau le code QR affiché sur l’ordinateur.',
  menuVersion: 'Version {{text}}',
  cameraAccessDeniedBrowser: `Dans le navigateur${NB}: touchez le cadenas ou l’icône des réglages à côté de l’adresse, autorisez-y la caméra, puis touchez «${NB}Réessayer${NB}».`,
  cameraAccessRetry: 'Réessayer',
  cameraNeedsHttpsTitle: 'Connexion sécurisée nécessaire',
  cameraNeedsHttpsContent: `Les navigateurs n’ouvrent la caméra que sur une connexion sécurisée (HTTPS). Ouvrez l’application à cette adresse${NB}:`,
};

/**
 * Placeholders must match the German names here too, and `scannedAt` has the same hyphen form as
 * in French. Where single quotes delimit a text, its apostrophes are typographic, as a straight
 * one would end the string.
 */
const it: MessageTable = {
  tutorial1Title: 'Connessione al computer',
  tutorial1Content:
    'Muova ora lo scanner sopra il codice QR visualizzato sul computer per stabilire una connessione.',
  tutorial1Close: 'Capito',
  tutorial1InstallComputerApp: 'Installare l’app per computer...',
  tutorial2Title: 'Scansionare fatture QR',
  tutorial2Content: 'Muova lo scanner sopra il codice QR della fattura QR.',
  tutorial2Close: 'Fine',
  pairingClose: 'Chiudi',
  cameraAccessDeniedTitle: 'Nessuna autorizzazione per la fotocamera',
  cameraAccessDeniedContent: `Se nonostante l’autorizzazione concessa non viene visualizzata alcuna immagine, cancelli i dati dell’app e la riavvii.<br />Maggiori informazioni su ${website}.`,
  scanTakePicture: 'Tocchi qui per fotografare la fattura',
  scanSendPicture: 'Inviare la fattura',
  sending: 'Invio in corso, attendere prego...',
  successUnknown: 'Sconosciuto',
  successDisconnected: 'Connessione interrotta',
  cameraZoom: 'Zoom',
  cameraTorch: 'Torcia',
  stateLoading: 'Caricamento...&nbsp;',
  stateInactiveWlan: 'WLAN non attiva',
  stateConnectionUnknown: 'Sconosciuto&nbsp;',
  pairingDialogTitle: 'Connessione al computer',
  serverMessageDialogTitle: 'Avviso',
  encryptFailed: 'Errore durante la cifratura: {{text}}',
  decryptFailed: 'Errore durante la decifratura: {{text}}',
  decryptJsonFailed:
    'Non è stato possibile decifrare i dati ricevuti in un oggetto JSON valido. Verifichi la cifratura nella sua applicazione.',
  serverErrorScannerEncryptionMismatch:
    'L’app per smartphone non ha trasmesso i dati con la cifratura attesa. Se necessario aggiorni l’app e reimposti la connessione automatica tra lo smartphone e questa applicazione: nell’app in Menu › Reimpostare la connessione, poi scansioni di nuovo il codice QR sul computer.',
  serverErrorResponseUnknown: 'Errore sconosciuto: {{key}}',
  stateDisconnected: 'Connessione interrotta',
  scanPairingCode: 'Scansioni ora il codice QR sul computer',
  deviceNameSmartphone: 'Smartphone',
  connectionFailed: 'La connessione con {{url}} non è riuscita. Verifichi la sua connessione Internet.',
  receiverRejectsEzs: 'L’app per computer<br/>non accetta PV',
  scannedAt: 'Già scansionato il {{- text}}. Trasmettere di nuovo i dati?',
  scannedAtTitle: 'Già scansionato',
  askUserNo: 'No',
  askUserYes: 'Sì',
  stateScanNow: 'Scansioni ora la sezione pagamento della fattura',
  stateConnectedWith: 'Connesso a {{endpointName}}',
  otherScannerConnectedTitle: 'Connessione interrotta',
  otherScannerConnectedContent:
    'La connessione con il suo computer è stata interrotta perché si è connesso un altro lettore.',
  zahlteilDetected: 'Sezione pagamento riconosciuta',
  zahlteilDetectedEzs: 'Sezione pagamento PV riconosciuta',
  zahlteilDetectedQr: 'Talonix riconosciuto',
  stateTakePicture: 'Scatti ora le foto della fattura',
  takeAnotherPicture: 'Scattare un’altra foto',
  stateSendBill: 'Invii ora la fattura',
  statePictureTaken: 'Foto della fattura scattata',
  sendWithoutPictureContent: 'Vuole davvero trasmettere questa fattura senza foto?',
  sendWithoutPictureTitle: 'Trasmettere senza foto?',
  pairingInstallComputerApp: 'Installare l’app per computer',
  pairingContent:
    'Scansioni il codice QR visualizzato sul computer nella sua applicazione specializzata o nell’app Talonix per computer.',
  zahlteilOffenerBetrag: 'Importo libero',
  serverMsgMoreInfo: 'Maggiori informazioni...',
  scanWaitingToSend: 'In attesa di invio',
  scanAlreadyWaiting: 'Già in attesa di invio',
  scanNotSentNoPairing: 'Non trasmesso: nessun computer collegato',
  outboxWaitingOne: '1 fattura in attesa di invio',
  outboxWaitingMany: '{{count}} fatture in attesa di invio',
  outboxFull:
    'La memoria delle fatture non ancora trasmesse è piena. Questa fattura non è stata salvata. Collegare lo smartphone al computer e inviarla di nuovo.',
  outboxOtherPairingTitle: 'Fatture in attesa',
  outboxOtherPairing:
    'Fatture in attesa di invio al computer precedente: {{count}}. Inviarle al computer appena collegato? Con «No» vengono scartate.',
  outboxRefusedEzs:
    'Fatture in attesa con riga di codifica non trasmesse: {{count}}. L’app per computer non accetta PV.',
  pdfFailed:
    'Non è stato possibile creare il PDF delle foto. La fattura non è stata trasmessa; le foto vengono conservate.',
  importFile: 'Fattura da file',
  fileReading: 'Lettura del file...',
  fileNoBill:
    'Nel file non è stata trovata alcuna fattura. Vengono lette fatture QR e polizze di versamento in file PDF e immagini.',
  fileUnreadable: 'Non è stato possibile leggere il file. Scelga un PDF o un’immagine.',
  fileBillsTitle: 'Fatture nel file',
  fileBillsContent: 'Il file contiene {{text}} fatture. Ne tocchi una per trasmetterla.',
  menuOpen: 'Menu',
  menuTitle: 'Menu',
  menuClose: 'Chiudi',
  menuRecentScans: 'Ultime fatture',
  menuNoScans: 'Nessuna fattura ancora inviata.',
  menuScanUnnamed: 'Fattura',
  menuScanDelivered: 'ricevuta',
  menuScanWaiting: 'in attesa di connessione',
  menuScanRefused: 'rifiutata',
  menuSendAgain: 'Invia di nuovo',
  menuSendAgainNotPaired:
    'Non inviata: lo smartphone non è collegato a nessun computer. Scansionare prima il codice QR mostrato sul computer.',
  menuLanguage: 'Lingua',
  menuLanguageAuto: 'Automatica',
  menuResetPairing: 'Reimpostare la connessione',
  menuResetTitle: 'Reimpostare la connessione?',
  menuResetQuestion:
    'La connessione salvata con il computer verrà eliminata. In seguito scansioni di nuovo il codice QR visualizzato sul computer.',
  menuVersion: 'Versione {{text}}',
  cameraAccessDeniedBrowser:
    'Nel browser: tocchi il lucchetto o l’icona delle impostazioni accanto all’indirizzo, vi consenta la fotocamera e poi tocchi «Riprova».',
  cameraAccessRetry: 'Riprova',
  cameraNeedsHttpsTitle: 'Connessione sicura necessaria',
  cameraNeedsHttpsContent:
    'I browser aprono la fotocamera solo tramite una connessione sicura (HTTPS). Apra l’app a questo indirizzo:',
};

/**
 * Collected once and shared. The property names are the values of `UiLanguage`, which lets
 * `localizeAll` pick a table by indexing with the chosen language.
 */
const catalogue: Catalogue = { de, fr, it };

/** The message catalogue. */
export function getTranslations(): Catalogue {
  // Hands out the shared object itself, not a copy. Its read-only types stop a change at compile
  // time; a change made around them would reach each holder of a table, a translator already using
  // it included.
  return catalogue;
}

/**
 * The screen language for the phone's language tag: its first two characters, as they are, when
 * they are "de", "fr" or "it"; German otherwise.
 */
export function getUiLocal(preferredLocale: string): UiLanguage {
  // The type check covers a caller that passes no string at runtime, where reading `length` or
  // calling `slice` might fail. A one-character tag is turned away here as well.
  if (typeof preferredLocale !== 'string' || preferredLocale.length < 2) return 'de';
  // Nothing is lower-cased and the separator is not looked at: "fr-CH" and "fr" both give "fr",
  // whereas "FR-CH" gives "FR" and falls through to German.
  const lang = preferredLocale.slice(0, 2);
  // Comparing with each literal lets the compiler narrow the string to `UiLanguage` without a
  // cast. A new screen language has to be added here as well as to the type and the catalogue.
  return lang === 'fr' || lang === 'it' || lang === 'de' ? lang : 'de';
}

/**
 * Group 1 is the optional hyphen with the blanks after it, group 2 the name. In `{{- text}}` they
 * are "- " and "text"; in `{{url}}` group 1 is undefined. Names consist of letters, digits and
 * underscores, so something like `{{a.b}}` is left standing. The pattern is global and shared,
 * which suits `replace`, since that starts from the beginning on each call; `test` or `exec` would
 * carry a position over.
 */
const PLACEHOLDER = /\{\{(-\s*)?\s*([A-Za-z0-9_]+)\s*\}\}/g;

/** A translator whose table can be switched once the screen language is known. */
export interface CatalogueTranslator extends Translator {
  readonly language: UiLanguage;
  /**
   * Language and table are passed separately and not checked against each other, so the caller has
   * to supply a matching pair, as `localizeAll` does by deriving both from one value.
   */
  use(language: UiLanguage, table: MessageTable): void;
}

/**
 * The translator. It speaks German from the start, so that texts asked for before the screen is
 * localised are still readable, and the screen language once `localizeAll` has loaded it. A key
 * that is not in the catalogue yields the key itself; a placeholder without a value yields nothing.
 */
export function createTranslator(
  table: MessageTable = catalogue.de,
  language: UiLanguage = 'de',
): CatalogueTranslator {
  // Widened from `MessageKey` to any string, because `translate` takes any string as key. The
  // variable lives in the closure, so each translator made here switches on its own.
  let current: Readonly<Record<string, string>> = table;
  let currentLanguage = language;
  // Looks the key up in the table in force at the time of the call, then fills the placeholders
  // one by one. Since `current` is read anew each time, code holding this translator gets the new
  // language after `use` without being handed another one.
  const translate = (key: string, values?: TranslationValues, options?: { plain?: boolean }): string => {
    // Asking for an own property keeps inherited names out of the lookup: "toString" would
    // otherwise yield a function, on which the `replace` below fails, instead of coming back as an
    // unknown key.
    const text = Object.prototype.hasOwnProperty.call(current, key) ? current[key] : undefined;
    if (text === undefined) return key;
    // A replacement function is used instead of a string, so "$&" or "$1" inside a value is
    // inserted as it stands. Inserted values are not searched again: a value that itself contains
    // `{{url}}` shows those characters.
    return text.replace(PLACEHOLDER, (_match, hyphen: string | undefined, name: string) => {
      // Presence is tested, not truth, so a count of 0 gives "0". The test also covers a call
      // without `values`: `serverErrorResponseUnknown` then ends after its colon and space.
      const value = values && Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : '';
      // Escaping is the default, for the screen. A hyphen in the text or `plain` in the call
      // switches it off, the one per placeholder, the other per call. With "A & B" as endpoint
      // name the screen text gets the ampersand as an entity, while a message box, which
      // interprets no markup, needs the bare character. The catalogue's own markup is untouched in
      // both cases, since only the inserted value passes through here.
      return hyphen || options?.plain ? value : escapeMarkup(value);
    });
  };
  // The cast comes before the function has the two extra members; the following statements add
  // them, and the function is returned only after that.
  const switchable = translate as CatalogueTranslator;
  // A getter, because a plain assignment would copy the language of this moment and keep reporting
  // it after `use`. It has no setter, so assigning to `language` throws in module code.
  Object.defineProperty(switchable, 'language', { get: () => currentLanguage, enumerable: true });
  // Affects later calls only: texts already handed out or put on the screen stay in the old
  // language until someone asks again, which is why `localizeAll` writes the bound elements anew
  // after calling it.
  switchable.use = (lang: UiLanguage, next: MessageTable) => {
    current = next;
    currentLanguage = lang;
  };
  return switchable;
}

/** What localising works on: the screen's bound elements and the translator that speaks for them. */
export interface LocalizationTarget {
  readonly screen: ScreenToolkit;
  /**
   * Switched in place, so other holders of this same object get the new language as well.
   */
  readonly translator: CatalogueTranslator;
}

/** Replaces an element's content by its bound key's text, as markup; an element without a key keeps it. */
export function localize(target: LocalizationTarget, elem: { id: string; key: string }): void {
  // Without this return the translator's answer for an unknown key, the key itself, would replace
  // what the element shows.
  if (!elem.key) return;
  // No values are passed, so a placeholder in a bound text would vanish. The text is used as
  // markup, which turns the `&nbsp;` and the website link in these texts into a blank and a link.
  target.screen.setMarkup(elem.id, target.translator(elem.key));
}

/**
 * Chooses the screen language from the phone's language, loads its table into the translator and
 * localises every bound element in screen order; `onDone` runs once, afterwards.
 */
export function localizeAll(
  target: LocalizationTarget,
  language: string,
  translations: Catalogue,
  onDone: () => void,
): void {
  const uiLanguage = getUiLocal(language);
  // Even with the table at hand the callback runs after the current code has finished, so a caller
  // cannot count on translated texts right after the call and has to continue in `onDone`. `void`
  // marks the promise as deliberately not awaited.
  void Promise.resolve(translations[uiLanguage]).then((table) => {
    // Comes before the loop, because `localize` asks this translator for its texts; the other way
    // round the elements would be filled from the previous table.
    target.translator.use(uiLanguage, table);
    for (const elem of target.screen.boundElements()) localize(target, elem);
    // Last, so that code run from here finds both the translator and the bound elements in the new
    // language.
    onDone();
  });
}
