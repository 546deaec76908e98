/**
 * `npm run endpoint -- --relay ws://localhost:8080/ws --out DIR`: a desktop endpoint in the
 * terminal. Shows the pairing QR code and writes every received payment part to DIR.
 */
import { hostname } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import QRCode from 'qrcode';
import { writePaymentPart } from './inbox';
import { DEFAULT_SESSION_FILE, createEndpointClient } from './node';
import type { PictureFormat } from './sdk';

export interface CliOptions {
  relay: string;
  pairingUrl: string | null;
  out: string;
  name: string;
  encrypted: boolean;
  acceptCodingLines: boolean;
  pictures: PictureFormat;
  sessionFile: string;
}

export const USAGE = `usage: npm run endpoint -- [options]
  --relay URL             relay WebSocket address (default ws://localhost:8080/ws, env RELAY_URL)
  --pairing-url URL       address phones should use, when it differs (env PAIRING_URL)
  --out DIR               folder for received payment parts (default ./inbox, env OUT_DIR)
  --name NAME             endpoint name shown on the phone (default the host name, env ENDPOINT_NAME)
  --no-encryption         send and accept payloads unencrypted (default encrypted)
  --no-coding-lines       refuse coding lines of orange and red slips (default accepted)
  --pictures FORMAT       none, separatePictures or pdf (default none)
  --session-file FILE     where the session is kept (default ${DEFAULT_SESSION_FILE})`;

/** Reads the command line; throws with a message naming the faulty flag. */
export function parseCliArgs(
  argv: readonly string[],
  env: Record<string, string | undefined> = {},
): CliOptions {
  const options: CliOptions = {
    relay: env.RELAY_URL ?? 'ws://localhost:8080/ws',
    pairingUrl: env.PAIRING_URL ?? null,
    out: env.OUT_DIR ?? 'inbox',
    name: env.ENDPOINT_NAME ?? hostname(),
    encrypted: true,
    acceptCodingLines: true,
    pictures: null,
    sessionFile: DEFAULT_SESSION_FILE,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--relay':
        options.relay = value();
        break;
      case '--pairing-url':
        options.pairingUrl = value();
        break;
      case '--out':
        options.out = value();
        break;
      case '--name':
        options.name = value();
        break;
      case '--no-encryption':
        options.encrypted = false;
        break;
      case '--no-coding-lines':
        options.acceptCodingLines = false;
        break;
      case '--pictures': {
        const v = value();
        if (v !== 'none' && v !== 'separatePictures' && v !== 'pdf') {
          throw new Error('--pictures takes none, separatePictures or pdf');
        }
        options.pictures = v === 'none' ? null : v;
        break;
      }
      case '--session-file':
        options.sessionFile = value();
        break;
      default:
        throw new Error(`unknown option ${flag}`);
    }
  }
  if (!/^wss?:\/\//.test(options.relay)) throw new Error('--relay must be a ws:// or wss:// address');
  if (options.pairingUrl !== null && !/^wss?:\/\//.test(options.pairingUrl))
    throw new Error('--pairing-url must be a ws:// or wss:// address');
  return options;
}

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseCliArgs(process.argv.slice(2), process.env);
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const out = resolve(options.out);
  const client = createEndpointClient({
    relayUrl: options.relay,
    ...(options.pairingUrl ? { pairingUrl: options.pairingUrl } : {}),
    sessionFile: options.sessionFile,
    settings: {
      deviceName: options.name,
      encrypted: options.encrypted,
      acceptKodierzeile: options.acceptCodingLines,
      pictureFormat: options.pictures,
    },
  });
  let seq = 0;
  client.on('state', ({ state }) => console.log(`relay: ${state}`));
  client.on('session', ({ pairingCode, resumed }) => {
    // The code holds the pairing key: shown as a QR code only, never printed as text.
    QRCode.toString(pairingCode, { type: 'terminal', small: true }).then(
      (qr) => {
        console.log(qr);
        console.log(`${resumed ? 'session resumed' : 'new session'}: scan this code with the Talonix app`);
      },
      (err: unknown) => console.error(`the pairing code could not be drawn: ${(err as Error).message}`),
    );
  });
  client.on('scannerConnected', () => console.log('phone connected'));
  client.on('scannerDisconnected', () => console.log('phone disconnected'));
  client.on('problem', ({ message }) => console.warn(`warning: ${message}`));
  client.on('paymentPart', (part) => {
    const n = ++seq;
    writePaymentPart(out, part, new Date(), n).then(
      (folder) => console.log(`payment part ${n} (${part.type}) saved to ${folder}`),
      (err: unknown) => console.error(`payment part ${n} could not be saved: ${(err as Error).message}`),
    );
  });
  const stop = (): void => {
    client.stop();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await client.start();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
