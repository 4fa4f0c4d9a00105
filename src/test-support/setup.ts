// Native modules that have no JavaScript implementation under Jest.
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

// expo-secure-store: an in-memory store per test file, with the library's key rule.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  const checkKey = (key: string) => {
    if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
  };
  return {
    getItemAsync: async (key: string) => (checkKey(key), values.get(key) ?? null),
    setItemAsync: async (key: string, value: string) => {
      checkKey(key);
      if (typeof value !== 'string') throw new Error('Values stored in SecureStore must be strings');
      values.set(key, value);
    },
    deleteItemAsync: async (key: string) => {
      checkKey(key);
      values.delete(key);
    },
  };
});

// react-native-webview: a host view carrying the props; each instance records the scripts and reloads
// it was asked for (`WebView.instances`, newest last).
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  class WebView extends React.Component {
    static instances: WebView[] = [];
    injectJavaScript = jest.fn();
    reload = jest.fn();
    constructor(props: object) {
      super(props);
      WebView.instances.push(this);
    }
    render() {
      return React.createElement(View, { ...this.props, testID: this.props.testID ?? 'webview' });
    }
  }
  return { __esModule: true, WebView, default: WebView };
});

// The background downloader's native half: an inert one that holds no tasks and runs nothing.
require('react-native').NativeModules.RNBackgroundDownloader = {
  TaskRunning: 0,
  TaskSuspended: 1,
  TaskCanceling: 2,
  TaskCompleted: 3,
  documents: '/data/user/0/app/files',
  download: () => undefined,
  getExistingDownloadTasks: async () => [],
  stopTask: async () => undefined,
  completeHandler: () => undefined,
  addListener: () => undefined,
  removeListeners: () => undefined,
};

// react-native-blob-util's file-system and Android parts (download files) have no JavaScript
// implementation: inert stand-ins.
jest.mock('react-native-blob-util/fs', () => {
  const unavailable = () => Promise.reject(new Error('react-native-blob-util is not available under Jest'));
  return { __esModule: true, default: { isDir: async () => false, exists: async () => false, stat: unavailable, unlink: unavailable } };
});
jest.mock('react-native-blob-util/android', () => ({
  __esModule: true,
  default: {
    getSDCardApplicationDir: async () => '',
    actionViewIntent: () => Promise.reject(new Error('react-native-blob-util is not available under Jest')),
  },
}));

// expo-video: a player with the library's fields and events that tests drive (`players`, newest last;
// `player.emit(...)`), and a host view whose full-screen and picture-in-picture calls are recorded.
jest.mock('expo-video', () => {
  const React = require('react');
  const { View } = require('react-native');
  class VideoPlayer {
    static players: VideoPlayer[] = [];
    source: unknown;
    playing = false;
    currentTime = 0;
    duration = 0;
    loop = false;
    timeUpdateEventInterval = 0;
    status = 'loading';
    released = false;
    private listeners = new Map<string, Set<(payload: unknown) => void>>();
    constructor(source: unknown) {
      this.source = source;
      VideoPlayer.players.push(this);
    }
    addListener(event: string, listener: (payload: unknown) => void) {
      const set = this.listeners.get(event) ?? new Set();
      set.add(listener);
      this.listeners.set(event, set);
      return { remove: () => set.delete(listener) };
    }
    emit(event: string, payload: unknown) {
      for (const l of [...(this.listeners.get(event) ?? [])]) l(payload);
    }
    /** The media loaded: its duration is known and it can play. */
    load(duration: number) {
      this.duration = duration;
      this.status = 'readyToPlay';
      this.emit('statusChange', { status: 'readyToPlay', oldStatus: 'loading' });
    }
    play = jest.fn(() => {
      this.playing = true;
      this.emit('playingChange', { isPlaying: true, oldIsPlaying: false });
    });
    pause = jest.fn(() => {
      if (!this.playing) return;
      this.playing = false;
      this.emit('playingChange', { isPlaying: false, oldIsPlaying: true });
    });
    /** Playback moved on to `seconds`. */
    advanceTo(seconds: number) {
      this.currentTime = seconds;
      this.emit('timeUpdate', { currentTime: seconds, currentLiveTimestamp: null, currentOffsetFromLive: null, bufferedPosition: seconds });
    }
  }
  const viewCalls = { enterFullscreen: jest.fn(async () => undefined), startPictureInPicture: jest.fn(async () => undefined) };
  const VideoView = React.forwardRef(function VideoView(props: Record<string, unknown>, ref: unknown) {
    React.useImperativeHandle(ref, () => viewCalls);
    return React.createElement(View, { testID: props.testID, style: props.style });
  });
  function useVideoPlayer(source: unknown, setup?: (p: VideoPlayer) => void) {
    const [player] = React.useState(() => {
      const p = new VideoPlayer(source);
      setup?.(p);
      return p;
    });
    React.useEffect(
      () => () => {
        player.playing = false;
        player.released = true;
      },
      [player],
    );
    return player;
  }
  return { __esModule: true, VideoPlayer, VideoView, useVideoPlayer, viewCalls, isPictureInPictureSupported: jest.fn(() => false) };
});

// react-native-razorpay: `open` stays pending unless a test sets its outcome; wallet callbacks are recorded.
jest.mock('react-native-razorpay', () => ({
  __esModule: true,
  default: { open: jest.fn(() => new Promise(() => undefined)), onExternalWalletSelection: jest.fn() },
}));

// Screens that wait on the real local stack can take more than the default second under a full run.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
