/**
 * Relay settings: every one an environment variable and a command-line flag (the flag wins).
 * `loadConfig` never reads anything but what it is given, so tests pass their own.
 */

export interface RelayConfig {
  /** TCP port of the HTTP server (0 picks a free one). */
  port: number;
  host: string;
  /** Path of the WebSocket endpoint. */
  wsPath: string;
  /** How long a session outlives its endpoint's disconnect, in ms. */
  sessionGraceMs: number;
  /** Largest accepted message, in bytes; larger ones close the socket with 1009. */
  maxMessageBytes: number;
  /**
   * Bytes a socket may hold unsent; a peer that lets more pile up is not reading and is closed
   * (a frame is always let through to a socket that holds nothing).
   */
  maxBufferedBytes: number;
  /** Bytes of unfinished messages all sockets together may hold; past it the largest is closed. */
  maxUnfinishedBytes: number;
  /** How long a message may take to arrive whole, in ms; a socket slower than that is closed. */
  messageTimeoutMs: number;
  /** How long a client may take to send its HTTP request headers, in ms. */
  headersTimeoutMs: number;
  /**
   * Open TCP connections per client address, WebSockets and HTTP requests alike (not applied
   * behind a proxy, whose own address they all share).
   */
  maxTcpConnectionsPerAddress: number;
  /** Ping interval; a peer that has not answered the previous ping by the next one is dropped. */
  heartbeatMs: number;
  /** How long an endpoint counts as present on another relay process without a refresh (scale-out). */
  presenceTtlMs: number;
  noticesFile: string | null;
  /** Reread the notices file when it changes. */
  watchNotices: boolean;
  redisUrl: string | null;
  /** Prefix of every Redis key and channel, so that several relays can share one Redis. */
  redisPrefix: string;
  connectionsPerMinute: number;
  connectionBurst: number;
  maxConnectionsPerAddress: number;
  scannerConnectsPerMinute: number;
  scannerConnectBurst: number;
  sessionsPerMinute: number;
  sessionBurst: number;
  messagesPerSecond: number;
  messageBurst: number;
  addressMessagesPerSecond: number;
  addressMessageBurst: number;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
  /** Further proxies (comma-separated addresses) whose X-Forwarded-For entries are skipped too. */
  trustedProxies: string;
  logLevel: 'info' | 'silent';
}

interface Setting {
  key: keyof RelayConfig;
  env: string;
  flag: string;
  kind: 'int' | 'string' | 'bool' | 'nullableString' | 'log';
}

/** Environment variable, flag and kind of each setting; README lists the same. */
export const SETTINGS: readonly Setting[] = [
  { key: 'port', env: 'PORT', flag: '--port', kind: 'int' },
  { key: 'host', env: 'HOST', flag: '--host', kind: 'string' },
  { key: 'wsPath', env: 'WS_PATH', flag: '--ws-path', kind: 'string' },
  { key: 'sessionGraceMs', env: 'SESSION_GRACE_MS', flag: '--session-grace-ms', kind: 'int' },
  { key: 'maxMessageBytes', env: 'MAX_MESSAGE_BYTES', flag: '--max-message-bytes', kind: 'int' },
  { key: 'maxBufferedBytes', env: 'MAX_BUFFERED_BYTES', flag: '--max-buffered-bytes', kind: 'int' },
  { key: 'maxUnfinishedBytes', env: 'MAX_UNFINISHED_BYTES', flag: '--max-unfinished-bytes', kind: 'int' },
  { key: 'messageTimeoutMs', env: 'MESSAGE_TIMEOUT_MS', flag: '--message-timeout-ms', kind: 'int' },
  { key: 'headersTimeoutMs', env: 'HEADERS_TIMEOUT_MS', flag: '--headers-timeout-ms', kind: 'int' },
  {
    key: 'maxTcpConnectionsPerAddress',
    env: 'MAX_TCP_CONNECTIONS_PER_ADDRESS',
    flag: '--max-tcp-connections-per-address',
    kind: 'int',
  },
  { key: 'heartbeatMs', env: 'HEARTBEAT_MS', flag: '--heartbeat-ms', kind: 'int' },
  { key: 'presenceTtlMs', env: 'PRESENCE_TTL_MS', flag: '--presence-ttl-ms', kind: 'int' },
  { key: 'noticesFile', env: 'NOTICES_FILE', flag: '--notices-file', kind: 'nullableString' },
  { key: 'watchNotices', env: 'WATCH_NOTICES', flag: '--watch-notices', kind: 'bool' },
  { key: 'redisUrl', env: 'REDIS_URL', flag: '--redis-url', kind: 'nullableString' },
  { key: 'redisPrefix', env: 'REDIS_PREFIX', flag: '--redis-prefix', kind: 'string' },
  {
    key: 'connectionsPerMinute',
    env: 'RATE_CONNECTIONS_PER_MIN',
    flag: '--rate-connections-per-min',
    kind: 'int',
  },
  { key: 'connectionBurst', env: 'RATE_CONNECTIONS_BURST', flag: '--rate-connections-burst', kind: 'int' },
  {
    key: 'maxConnectionsPerAddress',
    env: 'MAX_CONNECTIONS_PER_ADDRESS',
    flag: '--max-connections-per-address',
    kind: 'int',
  },
  {
    key: 'scannerConnectsPerMinute',
    env: 'RATE_SCANNER_CONNECT_PER_MIN',
    flag: '--rate-scanner-connect-per-min',
    kind: 'int',
  },
  {
    key: 'scannerConnectBurst',
    env: 'RATE_SCANNER_CONNECT_BURST',
    flag: '--rate-scanner-connect-burst',
    kind: 'int',
  },
  { key: 'sessionsPerMinute', env: 'RATE_SESSIONS_PER_MIN', flag: '--rate-sessions-per-min', kind: 'int' },
  { key: 'sessionBurst', env: 'RATE_SESSIONS_BURST', flag: '--rate-sessions-burst', kind: 'int' },
  { key: 'messagesPerSecond', env: 'RATE_MESSAGES_PER_SEC', flag: '--rate-messages-per-sec', kind: 'int' },
  { key: 'messageBurst', env: 'RATE_MESSAGES_BURST', flag: '--rate-messages-burst', kind: 'int' },
  {
    key: 'addressMessagesPerSecond',
    env: 'RATE_ADDRESS_MESSAGES_PER_SEC',
    flag: '--rate-address-messages-per-sec',
    kind: 'int',
  },
  {
    key: 'addressMessageBurst',
    env: 'RATE_ADDRESS_MESSAGES_BURST',
    flag: '--rate-address-messages-burst',
    kind: 'int',
  },
  { key: 'trustProxy', env: 'TRUST_PROXY', flag: '--trust-proxy', kind: 'bool' },
  { key: 'trustedProxies', env: 'TRUSTED_PROXIES', flag: '--trusted-proxies', kind: 'string' },
  { key: 'logLevel', env: 'LOG_LEVEL', flag: '--log-level', kind: 'log' },
];

export const DEFAULT_CONFIG: Readonly<RelayConfig> = {
  port: 8080,
  host: '0.0.0.0',
  wsPath: '/ws',
  sessionGraceMs: 10 * 60_000,
  maxMessageBytes: 32 * 1024 * 1024,
  maxBufferedBytes: 64 * 1024 * 1024,
  maxUnfinishedBytes: 256 * 1024 * 1024,
  // 32 MiB in two minutes is about 2.2 Mbit/s, slower than a phone's usual upload.
  messageTimeoutMs: 120_000,
  headersTimeoutMs: 10_000,
  maxTcpConnectionsPerAddress: 250,
  heartbeatMs: 30_000,
  presenceTtlMs: 15_000,
  noticesFile: null,
  watchNotices: false,
  redisUrl: null,
  redisPrefix: 'talonix:',
  // Phones behind one office router share an address, and each retries every 2 s while its
  // endpoint is away (a new socket and a scanner_connect each time): 30 a minute per phone.
  connectionsPerMinute: 600,
  connectionBurst: 120,
  maxConnectionsPerAddress: 200,
  scannerConnectsPerMinute: 600,
  scannerConnectBurst: 120,
  // Each new session is kept for its grace time: their creation is what must stay slow.
  sessionsPerMinute: 60,
  sessionBurst: 30,
  // Per session: a phone sends a few messages a bill. Per address: offices put many phones
  // behind one router.
  messagesPerSecond: 50,
  messageBurst: 200,
  addressMessagesPerSecond: 500,
  addressMessageBurst: 2000,
  trustProxy: false,
  trustedProxies: '',
  logLevel: 'info',
};

/** A setting that cannot be read; names the variable or flag, never echoes secrets. */
export class ConfigError extends Error {}

function parseValue(setting: Setting, raw: string, source: string): unknown {
  switch (setting.kind) {
    case 'int': {
      if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${source} must be a whole number ≥ 0`);
      return Number(raw.trim());
    }
    case 'bool': {
      const v = raw.trim().toLowerCase();
      if (['1', 'true', 'yes', 'on', ''].includes(v)) return true;
      if (['0', 'false', 'no', 'off'].includes(v)) return false;
      throw new ConfigError(`${source} must be true or false`);
    }
    case 'nullableString':
      return raw === '' ? null : raw;
    case 'log':
      if (raw !== 'info' && raw !== 'silent') throw new ConfigError(`${source} must be info or silent`);
      return raw;
    default:
      return raw;
  }
}

/**
 * Reads the settings from environment variables and flags (`--port 9000` or `--port=9000`; a
 * boolean flag alone means true). Unknown flags are refused so that typos do not go unnoticed.
 */
export function loadConfig(
  env: Record<string, string | undefined> = {},
  argv: readonly string[] = [],
  overrides: Partial<RelayConfig> = {},
): RelayConfig {
  const config: Record<string, unknown> = { ...DEFAULT_CONFIG };
  for (const setting of SETTINGS) {
    const raw = env[setting.env];
    if (raw !== undefined) config[setting.key] = parseValue(setting, raw, setting.env);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) throw new ConfigError(`unexpected argument ${JSON.stringify(arg)}`);
    const eq = arg.indexOf('=');
    const flag = eq >= 0 ? arg.slice(0, eq) : arg;
    const setting = SETTINGS.find((s) => s.flag === flag);
    if (!setting) throw new ConfigError(`unknown flag ${flag}`);
    let raw: string;
    if (eq >= 0) raw = arg.slice(eq + 1);
    else if (setting.kind === 'bool' && (argv[i + 1] === undefined || argv[i + 1]!.startsWith('--')))
      raw = 'true';
    else {
      const next = argv[++i];
      if (next === undefined) throw new ConfigError(`${flag} needs a value`);
      raw = next;
    }
    config[setting.key] = parseValue(setting, raw, flag);
  }
  Object.assign(config, overrides);
  const result = config as unknown as RelayConfig;
  if (!result.wsPath.startsWith('/')) throw new ConfigError('WS_PATH must start with /');
  if (result.maxMessageBytes < 1024) throw new ConfigError('MAX_MESSAGE_BYTES must be at least 1024');
  if (result.heartbeatMs < 10) throw new ConfigError('HEARTBEAT_MS must be at least 10');
  return result;
}
