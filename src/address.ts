// The one test of "private host" behind the portal address rule and the phone's
// address policy: plain http is allowed only to these.

const PRIVATE = /^(10|127|192\.168|172\.(1[6-9]|2\d|3[01]))\./;
const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * A host of the local network or this phone. The ranges are address ranges: a host
 * name that merely begins with "10." (10.example.com) is a public name, not one of them.
 */
export function privateHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === "localhost" || (IPV4.test(h) && PRIVATE.test(h));
}
