// The one table from backend endpoint name to handler.
//
// To add a subsystem: write `server/<name>.ts` exporting an `EndpointTable`, e.g.
//   export const socialEndpoints: EndpointTable = { 'follow.php': signedEndpoint('POST', follow) };
// and append it to `subsystems` below. A name defined twice stops the server at start.
import { accountEndpoints } from './account.ts';
import { conversationEndpoints } from './conversations.ts';
import type { Endpoint, EndpointTable } from './endpoint.ts';
import { eventEndpoints } from './events.ts';
import { moneyMatchEndpoints } from './money_matches.ts';
import { registrationEndpoints } from './registration.ts';
import { socialEndpoints } from './social.ts';

const subsystems: readonly EndpointTable[] = [
  accountEndpoints,
  registrationEndpoints,
  socialEndpoints,
  eventEndpoints,
  moneyMatchEndpoints,
  conversationEndpoints,
];

/** Merges endpoint tables, refusing a name defined twice. */
export function combineEndpoints(tables: readonly EndpointTable[]): ReadonlyMap<string, Endpoint> {
  const combined = new Map<string, Endpoint>();
  for (const table of tables) {
    for (const [name, endpoint] of Object.entries(table)) {
      if (combined.has(name)) throw new Error(`backend endpoint ${name} is defined twice`);
      combined.set(name, endpoint);
    }
  }
  return combined;
}

/** Every backend endpoint, by name (the path after `/backend/`). */
export const endpoints: ReadonlyMap<string, Endpoint> = combineEndpoints(subsystems);
