// The two parts of react-native-blob-util the download adapter imports on their own; their types are
// the package's own, which it declares only for its root.
declare module 'react-native-blob-util/fs' {
  import type { FS } from 'react-native-blob-util';

  const fs: FS;
  export default fs;
}

declare module 'react-native-blob-util/android' {
  import type { AndroidApi } from 'react-native-blob-util';

  const android: AndroidApi;
  export default android;
}
