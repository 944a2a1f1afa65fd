// Name resolution for the routed client. Every connection the client opens
// directly gets its socket address from a HostResolver, and the address's
// scope decides whether the hop may use it (a redirect from a public host must
// not land on a loopback or private address, whatever name leads there).
// Production uses the system resolver with the real address classification;
// tests hand the client a resolver of the local test network instead.
import dns from 'node:dns';
import net from 'node:net';
import { classifyAddress, type AddressScope } from './destination-guards';
import { createLogger } from '../base/logger';

export interface ResolvedAddress {
  readonly address: string;
  readonly family: 4 | 6;
  readonly scope: AddressScope;
}

export interface HostResolver {
  /**
   * Every address of a host name, each with its scope, in the order to try
   * them; rejects when the name does not resolve. An IP literal is given back
   * as it stands (a resolver may refuse it, as the test network does for
   * every address outside loopback).
   */
  resolve(hostname: string): Promise<readonly ResolvedAddress[]>;
}

/** The operating system's resolver with the real address scopes. */
export const systemHostResolver: HostResolver = Object.freeze({
  async resolve(hostname: string): Promise<readonly ResolvedAddress[]> {
    const family = net.isIP(hostname);
    if (family === 4 || family === 6) {
      return Object.freeze([Object.freeze({ address: hostname, family, scope: classifyAddress(hostname) })]);
    }
    const found = await dns.promises.lookup(hostname, { all: true, verbatim: false });
    return Object.freeze(
      found.map((a) =>
        Object.freeze({ address: a.address, family: a.family === 6 ? (6 as const) : (4 as const), scope: classifyAddress(a.address) }),
      ),
    );
  },
});

// Where the back end loads, IPv4 answers come first.
try {
  dns.setDefaultResultOrder('ipv4first');
} catch (error) {
  // The platform refused the setting; resolution keeps its own order.
  createLogger('net/resolver').warn('address order not settable', error);
}
