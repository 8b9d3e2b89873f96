// Shared by the sign-in tests: a provider's key set served on 127.0.0.1, and tokens signed with it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';

export interface TestProvider {
  jwksUrl: string;
  /** A token signed with the served key; `claims` override the defaults. */
  sign(claims: JWTPayload, options?: { foreignKey?: boolean }): Promise<string>;
  close(): Promise<void>;
}

const KID = 'test-key-1';

export async function startTestProvider(defaults: { iss: string; aud: string }): Promise<TestProvider> {
  const served = await generateKeyPair('RS256');
  const foreign = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(served.publicKey)), kid: KID, alg: 'RS256', use: 'sig' };
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const sign = (claims: JWTPayload, options: { foreignKey?: boolean } = {}) => {
    const now = Math.floor(Date.now() / 1000);
    const payload: JWTPayload = { ...defaults, sub: 'subject-1', iat: now, exp: now + 600, ...claims };
    // The foreign key carries the served key's id: the signature, not the key lookup, must fail.
    return new SignJWT(payload)
      .setProtectedHeader({ alg: 'RS256', kid: KID })
      .sign(options.foreignKey ? foreign.privateKey : served.privateKey);
  };

  return {
    jwksUrl: `http://127.0.0.1:${port}/keys`,
    sign,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A URL on 127.0.0.1 where nothing listens. */
export async function closedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/keys`;
}
