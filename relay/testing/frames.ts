/**
 * Sample frames for the relay's tests, laid out as the endpoint and the phone write them: the
 * phone's frames as hand-written text, the endpoint's as objects a test may extend.
 */

/** The endpoint's settings a test announces besides the session's kind. */
export interface EndpointSettings {
  acceptKodierzeile?: boolean;
  pictureFormat?: string | null;
  versionEndpoint?: string;
}

/** An endpoint opening a plain session under the device name "test pc". */
export function plainEndpoint(settings: EndpointSettings = {}) {
  return {
    method: 'endpoint_connect',
    version: 2,
    encrypted: false,
    endpointData: { deviceName: 'dGVzdCBwYw==' },
    ...settings,
  };
}

/** An endpoint opening an encrypted session: its data is ciphertext instead of a device name. */
export function encryptedEndpoint(settings: EndpointSettings = {}) {
  return { ...plainEndpoint(settings), encrypted: true, endpointData: 'q83vEjRWeJAK8kNYmRPbZg==' };
}

/** A phone joining `sessionId`; `data` is its connect payload as JSON text (or ciphertext in quotes). */
export function scannerConnect(
  sessionId: string,
  data = '{ "scannerName": "eA==" }',
  productVersion = '1.0',
) {
  return `{ "method": "scanner_connect", "sessionId": ${JSON.stringify(sessionId)}, "version": 2, "data": ${data}, "productVersion": ${JSON.stringify(productVersion)}}`;
}

/** A plain QR scan whose code text is `value` (base64 "SPC" unless told). */
export function scanned(value = 'U1BD') {
  return `{ "method": "scanned", "version": 2, "data": { "type": "qr", "data_base64": ${JSON.stringify(value)}, "pictures_base64": [], "pdf_base64": null }}`;
}
