// A page asks the devstack's passport issuer to sign its address list.

/** The passport for the addresses, from the issuer's POST endpoint. */
export async function requestPassport(passportUrl: string, addresses: readonly string[]): Promise<string> {
  const response = await fetch(passportUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ addresses }),
  });
  const body = (await response.json()) as { passport?: unknown };
  if (!response.ok || typeof body.passport !== 'string') {
    throw new Error(`the passport issuer refused the list (status ${response.status})`);
  }
  return body.passport;
}
