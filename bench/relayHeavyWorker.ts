/**
 * The heavy session of the relay benchmark, in a process of its own so that its 30 MiB frames
 * cost the measuring process nothing: pairs an endpoint and a phone on the relay it is given,
 * then sends 30 MiB scans one after another (each once the previous one arrived) until told
 * `stop`, and reports how many arrived.
 */
import WebSocket from 'ws';

const url = process.argv[2]!;
const FRAME_BYTES = 30 * 1024 * 1024;

function open(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const next = (ws: WebSocket) =>
  new Promise<string>((resolve) => ws.once('message', (d) => resolve(d.toString())));

async function main(): Promise<void> {
  const endpoint = await open();
  endpoint.send(
    JSON.stringify({
      method: 'endpoint_connect',
      version: 2,
      encrypted: false,
      endpointData: { deviceName: 'YQ==' },
    }),
  );
  const sessionId = JSON.parse(await next(endpoint)).response.sessionId as string;
  const phone = await open();
  const joined = next(endpoint);
  phone.send(
    `{ "method": "scanner_connect", "sessionId": "${sessionId}", "version": 2, "data": {}, "productVersion": "1"}`,
  );
  await next(phone);
  await joined;
  const head = `{ "method": "scanned", "version": 2, "data": { "type": "qr", "data_base64": "U1BD", "pictures_base64": [], "pdf_base64": "`;
  const tail = `" }}`;
  const frame = Buffer.from(head + 'A'.repeat(FRAME_BYTES - head.length - tail.length) + tail);
  let stopped = false;
  let arrived = 0;
  process.on('message', (m) => {
    if (m === 'stop') stopped = true;
  });
  process.send!({ ready: true });
  while (!stopped) {
    const got = next(endpoint);
    phone.send(frame, { binary: false });
    await got;
    arrived++;
  }
  process.send!({ arrived });
  process.exit(0);
}

void main();
