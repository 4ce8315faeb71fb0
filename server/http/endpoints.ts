// The one table from backend endpoint name to handler.
//
// To add a subsystem: write `server/<name>/<name>.ts` exporting an `EndpointTable`, e.g.
//   export const socialEndpoints: EndpointTable = { 'follow.php': signedEndpoint('POST', follow) };
// and append it to `subsystems` below. A name defined twice stops the server at start.
import { accountEndpoints } from '../account/account.ts';
import { registrationEndpoints } from '../account/registration.ts';
import { eventEndpoints } from '../events/endpoints.ts';
import { moneyMatchEndpoints } from '../money_matches/money_matches.ts';
import { conversationEndpoints } from '../social/conversations.ts';
import { socialEndpoints } from '../social/social.ts';
import type { Endpoint, EndpointTable } from './endpoint.ts';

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
