// Bundled in place of @supabase/realtime-js (see metro.config.js): the app has no realtime subscriptions,
// and the backend client only creates a realtime client and hands it each new access token.
class RealtimeClient {
  constructor() {
    this.channels = [];
  }

  setAuth() {
    return Promise.resolve();
  }

  channel() {
    throw new Error('Realtime is left out of this app bundle (metro.config.js)');
  }

  getChannels() {
    return [];
  }

  removeChannel() {
    return Promise.resolve('ok');
  }

  removeAllChannels() {
    return Promise.resolve([]);
  }

  disconnect() {}
}

module.exports = { RealtimeClient };
