// Bundled in place of the auth client's passkey (WebAuthn) helpers (see metro.config.js): the app signs in
// with e-mail and password only. The auth client builds the passkey API at start and never calls it here.
function leftOut() {
  throw new Error('Passkeys are left out of this app bundle (metro.config.js)');
}

class WebAuthnApi {
  constructor() {
    this.enroll = leftOut;
    this.challenge = leftOut;
    this.verify = leftOut;
    this.authenticate = leftOut;
    this.register = leftOut;
  }
}

module.exports = {
  WebAuthnApi,
  browserSupportsWebAuthn: () => false,
  createCredential: leftOut,
  getCredential: leftOut,
  serializeCredentialCreationResponse: leftOut,
  serializeCredentialRequestResponse: leftOut,
  deserializeCredentialCreationOptions: leftOut,
  deserializeCredentialRequestOptions: leftOut,
  webAuthnAbortService: { createNewAbortSignal: leftOut, cancelCeremony() {} },
};
