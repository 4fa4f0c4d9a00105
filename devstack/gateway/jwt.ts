// HS256 verification and signing with the project's JWT secret.
import { SignJWT, errors as joseErrors, jwtVerify, type JWTPayload } from 'jose';
import { jwtError, type ApiError } from './errors';

export class JwtKeys {
  private readonly key: Uint8Array;
  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  async sign(claims: JWTPayload, expiresAt: number, issuedAt: number): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(issuedAt)
      .setExpirationTime(expiresAt)
      .sign(this.key);
  }

  /** Verified claims, or the PostgREST-shaped 401 that says why not. */
  async verify(token: string): Promise<JWTPayload | ApiError> {
    if (token === '') return jwtError('PGRST301', 'Empty JWT is sent in Authorization header');
    const parts = token.split('.').length;
    if (parts !== 3) return jwtError('PGRST301', `Expected 3 parts in JWT; got ${parts}`);
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      return payload;
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) return jwtError('PGRST303', 'JWT expired');
      if (err instanceof joseErrors.JWTClaimValidationFailed) {
        if (err.claim === 'nbf') return jwtError('PGRST303', 'JWT not yet valid');
        if (err.claim === 'iat') return jwtError('PGRST303', 'JWT issued at future');
        return jwtError('PGRST303', 'Parsing claims failed');
      }
      if (err instanceof joseErrors.JOSEAlgNotAllowed) return jwtError('PGRST301', 'Wrong or unsupported encoding algorithm');
      if (err instanceof joseErrors.JWSSignatureVerificationFailed) return jwtError('PGRST301', 'JWT cryptographic operation failed');
      return jwtError('PGRST301', "JWT couldn't be decoded");
    }
  }
}
