/** Counters and gauges of one relay process, written as Prometheus text. */

type Labels = Record<string, string>;

/**
 * The numbers are keyed by the finished label text, '' for none. A gauge's map stays empty, as its
 * number is read through `gauges`.
 */
interface Series {
  help: string;
  type: 'counter' | 'gauge';
  values: Map<string, number>;
}

/**
 * Turns `{ role: 'endpoint' }` into `{role="endpoint"}`. Backslashes are escaped first; done
 * later, that step would double those added for quotes and line breaks. The labels keep their
 * given order, so the same pairs in another order make another entry.
 */
function labelText(labels: Labels | undefined): string {
  if (!labels) return '';
  const parts = Object.entries(labels).map(
    ([k, v]) => `${k}="${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`,
  );
  return parts.length ? `{${parts.join(',')}}` : '';
}

export class Metrics {
  private readonly series = new Map<string, Series>();
  private readonly gauges = new Map<string, () => number>();

  /**
   * Counters are defined up front because `inc` throws on an unknown name, and a scrape then shows
   * them at 0 before their first event.
   */
  constructor() {
    this.define('relay_connections_total', 'counter', 'WebSocket connections accepted');
    this.define('relay_connections_refused_total', 'counter', 'WebSocket upgrades refused, by reason');
    this.define('relay_messages_total', 'counter', 'Messages received, by method');
    this.define('relay_errors_total', 'counter', 'Error answers sent, by key');
    this.define('relay_forwarded_bytes_total', 'counter', 'Bytes passed on between phones and endpoints');
    this.define(
      'relay_scanned_delivered_total',
      'counter',
      'Delivery receipts written to phones, one for each scanned frame an endpoint socket took',
    );
    this.define('relay_sessions_created_total', 'counter', 'Sessions opened by endpoints');
    this.define('relay_sessions_resumed_total', 'counter', 'Sessions resumed by endpoints');
    this.define('relay_takeovers_total', 'counter', 'Phones replaced by another phone on their session');
    this.define('relay_heartbeat_terminations_total', 'counter', 'Peers dropped for not answering pings');
    this.define(
      'relay_backplane_congestions_total',
      'counter',
      'Times phones were not read while Redis had too much to write',
    );
    this.define(
      'relay_slow_peers_closed_total',
      'counter',
      'Peers closed for leaving too much unread, by role',
    );
    this.define(
      'relay_unfinished_closed_total',
      'counter',
      'Sockets closed for their unfinished message, by reason',
    );
  }

  private define(name: string, type: 'counter' | 'gauge', help: string): void {
    // Defining a name again replaces its series and loses what was counted.
    this.series.set(name, { help, type, values: new Map() });
  }

  inc(name: string, labels?: Labels, by = 1): void {
    const s = this.series.get(name);
    if (!s) throw new Error(`unknown metric ${name}`);
    const key = labelText(labels);
    s.values.set(key, (s.values.get(key) ?? 0) + by);
  }

  /** A counter of fixed labels, for hot paths: the label text is worked out once. */
  counter(name: string, labels?: Labels): { add(by?: number): void } {
    // Looked up once, so a wrong name fails here and not at the first `add`. The entry itself
    // appears only with that `add`.
    const s = this.series.get(name);
    if (!s) throw new Error(`unknown metric ${name}`);
    const key = labelText(labels);
    return { add: (by = 1) => void s.values.set(key, (s.values.get(key) ?? 0) + by) };
  }

  /**
   * Unlike `inc`, an unknown name gives 0 here, and so does a gauge, whose reading is not kept in
   * `values`.
   */
  get(name: string, labels?: Labels): number {
    return this.series.get(name)?.values.get(labelText(labels)) ?? 0;
  }

  /** A gauge read at scrape time. */
  gauge(name: string, help: string, read: () => number): void {
    this.define(name, 'gauge', help);
    this.gauges.set(name, read);
  }

  /**
   * A counter not yet counted gets one bare line of 0, even if it will later carry labels; from
   * the first count on, one line per label text takes its place. The text format requires the
   * final line break.
   */
  render(): string {
    const lines: string[] = [];
    for (const [name, s] of this.series) {
      lines.push(`# HELP ${name} ${s.help}`, `# TYPE ${name} ${s.type}`);
      const read = this.gauges.get(name);
      if (read) lines.push(`${name} ${read()}`);
      else if (s.values.size === 0) lines.push(`${name} 0`);
      else for (const [labels, v] of s.values) lines.push(`${name}${labels} ${v}`);
    }
    return lines.join('\n') + '\n';
  }
}
