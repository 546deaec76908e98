import type { LinkSocket } from '../platform/platform';
import type { Zahlteil } from '../recognition/zahlteil';
import type { VersionedData } from '../link/messages';
import type { ScanHistory } from '../workflow/scanhistory';

/** The pairing's payload key and initialisation vector, as hexadecimal texts. */
export interface EncryptionParams {
  secret: string;
  iv: string;
}

/** The controller's state that more than one Part reads. */
export interface AppState {
  /** The most recent link socket, whatever its state. */
  _ws: LinkSocket | null;
  /** The relay confirmed the link and it has not been closed since. */
  _scannerConnected: boolean;
  _encryption: EncryptionParams | null;
  _acceptKodierzeile: boolean;
  _pictureFormat: string | null;
  _transferPicture: boolean;
  _versionedData: VersionedData | null;
  /** The payment part in hand. */
  _scannedZahlteil: Zahlteil | null;
  _runsOnSmartphone: boolean;
  _scanHistory: ScanHistory;
}

export function createInitialState(histories: { scanHistory: ScanHistory }): AppState {
  return {
    _ws: null,
    _scannerConnected: false,
    _encryption: null,
    _acceptKodierzeile: false,
    _pictureFormat: null,
    _transferPicture: false,
    _versionedData: null,
    _scannedZahlteil: null,
    _runsOnSmartphone: false,
    _scanHistory: histories.scanHistory,
  };
}
