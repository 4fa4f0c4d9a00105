// Bundled in place of the auth client's admin API (see metro.config.js): it needs the service role key,
// which the app never holds. The client only constructs it.
function leftOut() {
  throw new Error('The auth admin API is left out of this app bundle (metro.config.js)');
}

class GoTrueAdminApi {
  constructor() {
    this.mfa = { listFactors: leftOut, deleteFactor: leftOut };
  }

  signOut() {
    leftOut();
  }

  inviteUserByEmail() {
    leftOut();
  }

  generateLink() {
    leftOut();
  }

  createUser() {
    leftOut();
  }

  listUsers() {
    leftOut();
  }

  getUserById() {
    leftOut();
  }

  updateUserById() {
    leftOut();
  }

  deleteUser() {
    leftOut();
  }
}

exports.__esModule = true;
exports.default = GoTrueAdminApi;
