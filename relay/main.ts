/** `npm run relay`: the relay alone, settings from the environment and flags (see README). */
import { createServer } from 'node:http';
import { ConfigError, loadConfig } from './config';
import { attachRelay, checkingInterval } from './server';

async function main(): Promise<void> {
  const config = loadConfig(process.env, process.argv.slice(2));
  const server = createServer({ connectionsCheckingInterval: checkingInterval(config) });
  const relay = await attachRelay(server, config);
  server.on('request', (req, res) => {
    if (!relay.handleRequest(req, res)) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found\n');
    }
  });
  await new Promise<void>((resolve) => server.listen(config.port, config.host, resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`relay listening on ws://${config.host}:${port}${config.wsPath}`);
  // A parent (the tests, a supervisor) can read the port from this line.
  if (process.send) process.send({ port });

  const stop = async (): Promise<void> => {
    await relay.close();
    server.close();
    server.closeAllConnections();
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop());
  process.once('SIGINT', () => void stop());
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `relay: ${err.message}` : err);
  process.exit(1);
});
