/** Sockets of the relay benchmark's endpoints and phones, and their pairing through the relay. */
import WebSocket from 'ws';

export function openSocket(url: string, options: WebSocket.ClientOptions = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, ...options });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

export function nextMessage(ws: WebSocket): Promise<string> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(d.toString())));
}

/** An endpoint opens a session and a phone joins it; both answers are awaited. */
export async function pairOnRelay(
  endpointUrl: string,
  phoneUrl = endpointUrl,
  options: WebSocket.ClientOptions = {},
): Promise<{ endpoint: WebSocket; phone: WebSocket }> {
  const endpoint = await openSocket(endpointUrl, options);
  endpoint.send(
    JSON.stringify({
      method: 'endpoint_connect',
      version: 2,
      encrypted: false,
      endpointData: { deviceName: 'YQ==' },
    }),
  );
  const sessionId = JSON.parse(await nextMessage(endpoint)).response.sessionId as string;
  const phone = await openSocket(phoneUrl, options);
  const joined = nextMessage(endpoint);
  phone.send(
    `{ "method": "scanner_connect", "sessionId": "${sessionId}", "version": 2, "data": { "scannerName": "YQ==" }, "productVersion": "1"}`,
  );
  await nextMessage(phone);
  await joined;
  return { endpoint, phone };
}
