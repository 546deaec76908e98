/** Test support for the endpoint SDK. */
import type { EndpointClient, EndpointEvents } from '../sdk';

/** The client's next event of a kind. */
export function nextEvent<K extends keyof EndpointEvents>(
  client: EndpointClient,
  event: K,
): Promise<EndpointEvents[K]> {
  return new Promise((resolve) => {
    const off = client.on(event, (value) => {
      off();
      resolve(value);
    });
  });
}
