// What the tests and benchmarks that drive a running service over loopback HTTP send, as a page would.

/** Signs in and gives the `name=value` part of the session cookie. */
export async function signInOverHttp(
  url: string,
  email: string,
  password: string,
  send: (url: string, init: RequestInit) => Promise<Response> = fetch,
): Promise<string> {
  const reply = await send(`${url}/api/auth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: url },
    body: JSON.stringify({ action: 'login', email, password, returnTo: '/entry' }),
  });
  if (reply.status !== 200) throw new Error(`Sign-in of ${email} failed with ${reply.status}.`);
  return (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/** A cash sale of one unit of one product, paid exactly. */
export function oneUnitCashSale(productId: string, priceMinor: number) {
  return {
    items: [{ id: productId, qty: 1 }],
    method: 'Cash',
    discount: '',
    tenderedMinor: priceMinor,
    expectedTotalMinor: priceMinor,
    expectedCurrency: 'KES',
    openPrices: [],
    priceOverrides: [],
  };
}
