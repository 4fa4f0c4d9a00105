// Bundled in place of the auth client's Ethereum sign-in helpers (see metro.config.js): not used here.
function leftOut() {
  throw new Error('Wallet sign-in is left out of this app bundle (metro.config.js)');
}

module.exports = { getAddress: leftOut, fromHex: leftOut, toHex: leftOut, createSiweMessage: leftOut };
