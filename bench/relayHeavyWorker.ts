/**
 * The heavy session of the relay benchmark, in a process of its own so that its 30 MiB frames
 * cost the measuring process nothing: pairs an endpoint and a phone on the relay it is given,
 * then sends 30 MiB scans one after another (each once the previous one arrived) until told
 * `stop`, and reports how many arrived.
 */
import { nextMessage, pairOnRelay } from './relayPeers';

const url = process.argv[2]!;
const FRAME_BYTES = 30 * 1024 * 1024;

async function main(): Promise<void> {
  const { endpoint, phone } = await pairOnRelay(url, url, { maxPayload: 64 * 1024 * 1024 });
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
    const got = nextMessage(endpoint);
    phone.send(frame, { binary: false });
    await got;
    arrived++;
  }
  process.send!({ arrived });
  process.exit(0);
}

void main();
