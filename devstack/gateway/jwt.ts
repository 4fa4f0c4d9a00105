// Signing and verifying the auth service's tokens: HS256 with the project's JWT secret (legacy keys), or
// ES256 with an asymmetric signing key whose public half is published as the JWKS (new keys).
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { exportJWK, generateKeyPair, importJWK, errors as joseErrors, jwtVerify, SignJWT, type CryptoKey, type JWK, type JWTPayload } from 'jose';

import { jwtError, type ApiError } from './errors';

/**
 * The alg field is the discriminant: checking it narrows the signer to either the shared secret or
 * the key pair with its kid, so the two kinds of key can't be mixed up.
 */
type Signer = { alg: 'HS256'; key: Uint8Array } | { alg: 'ES256'; kid: string; privateKey: CryptoKey; publicKey: CryptoKey; publicJwk: JWK };

export class JwtKeys {
  private constructor(private readonly signer: Signer) {}

  static hs256(secret: string): JwtKeys {
    return new JwtKeys({ alg: 'HS256', key: new TextEncoder().encode(secret) });
  }

  /** ES256 from a private JWK (with its kid). */
  static async es256(privateJwk: JWK): Promise<JwtKeys> {
    // The kid goes into both the token header and the published key, which is how a reader of the
    // JWKS finds the right key.
    if (!privateJwk.kid) throw new Error('the signing key has no kid');
    const privateKey = (await importJWK({ ...privateJwk, alg: 'ES256' }, 'ES256')) as CryptoKey;
    // In an EC private JWK, d is the private scalar. It is taken out here because everything left
    // in pub is handed out by jwks().
    const { d: _d, ...pub } = privateJwk;
    // These fields come after the spread so that they replace the private key's own values; a
    // key_ops of "sign" would not fit a public key.
    const publicJwk: JWK = { ...pub, alg: 'ES256', use: 'sig', key_ops: ['verify'] };
    const publicKey = (await importJWK(publicJwk, 'ES256')) as CryptoKey;
    return new JwtKeys({ alg: 'ES256', kid: privateJwk.kid, privateKey, publicKey, publicJwk });
  }

  /** The ES256 key kept in `file`, made on first use. */
  static async es256FromFile(file: string): Promise<JwtKeys> {
    if (!existsSync(file)) {
      // exportJWK can only read a key that was generated as extractable.
      const { privateKey } = await generateKeyPair('ES256', { extractable: true });
      const jwk = { ...(await exportJWK(privateKey)), kid: randomUUID() };
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify(jwk, null, 2) + '\n', { mode: 0o600 });
    }
    // The key is read back from the file even when it has just been made, so the first run and
    // later ones take the same path.
    return JwtKeys.es256(JSON.parse(readFileSync(file, 'utf8')) as JWK);
  }

  get algorithm(): 'HS256' | 'ES256' {
    return this.signer.alg;
  }

  /** The public keys, as /auth/v1/.well-known/jwks.json lists them (none for a shared secret). */
  jwks(): { keys: JWK[] } {
    return { keys: this.signer.alg === 'ES256' ? [this.signer.publicJwk] : [] };
  }

  /**
   * Both times are in seconds since the epoch, and they replace any iat or exp already in the
   * claims.
   */
  async sign(claims: JWTPayload, expiresAt: number, issuedAt: number): Promise<string> {
    const jwt = new SignJWT(claims).setIssuedAt(issuedAt).setExpirationTime(expiresAt);
    if (this.signer.alg === 'HS256') return jwt.setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.signer.key);
    return jwt.setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid: this.signer.kid }).sign(this.signer.privateKey);
  }

  /** Verified claims, or the PostgREST-shaped 401 that says why not. */
  async verify(token: string): Promise<JWTPayload | ApiError> {
    // Without this case an empty token would be reported as having one part, because splitting an
    // empty string gives one element.
    if (token === '') return jwtError('PGRST301', 'Empty JWT is sent in Authorization header');
    const parts = token.split('.').length;
    if (parts !== 3) return jwtError('PGRST301', `Expected 3 parts in JWT; got ${parts}`);
    try {
      // The accepted algorithm is fixed by our signer and not by the token's header, so an HS256
      // token is refused when the signer is ES256.
      const { payload } =
        this.signer.alg === 'HS256'
          ? await jwtVerify(token, this.signer.key, { algorithms: ['HS256'] })
          : await jwtVerify(token, this.signer.publicKey, { algorithms: ['ES256'] });
      return payload;
    } catch (err) {
      // jose checks the signature before the claims, so the PGRST303 answers are about tokens
      // whose signature was good.
      if (err instanceof joseErrors.JWTExpired) return jwtError('PGRST303', 'JWT expired');
      if (err instanceof joseErrors.JWTClaimValidationFailed) {
        if (err.claim === 'nbf') return jwtError('PGRST303', 'JWT not yet valid');
        if (err.claim === 'iat') return jwtError('PGRST303', 'JWT issued at future');
        // Other claim failures end here, for example an exp that is not a number.
        return jwtError('PGRST303', 'Parsing claims failed');
      }
      if (err instanceof joseErrors.JOSEAlgNotAllowed) return jwtError('PGRST301', 'Wrong or unsupported encoding algorithm');
      if (err instanceof joseErrors.JWSSignatureVerificationFailed) return jwtError('PGRST301', 'JWT cryptographic operation failed');
      // Whatever is left, such as a header that is not valid JSON, gets the general answer.
      // Failures are returned and not thrown, so a caller must test the result for ApiError before
      // using it as claims.
      return jwtError('PGRST301', "JWT couldn't be decoded");
    }
  }
}
