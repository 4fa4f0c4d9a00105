// Native download manager: Android's system DownloadManager through react-native-blob-util.
import AsyncStorage from '@react-native-async-storage/async-storage';
import ReactNativeBlobUtil from 'react-native-blob-util';

import { log } from '@/core/log';

import type { DownloadManager, DownloadTask } from './download-types';

export const TASKS_KEY = 'download_tasks';

let tasks: DownloadTask[] = [];
let debug = false;

export const downloadManager: DownloadManager = {
  async init(options) {
    debug = options.debug;
    if (!ReactNativeBlobUtil?.config) throw new Error('Download manager is not available on this device');
    const stored = await AsyncStorage.getItem(TASKS_KEY);
    tasks = stored ? (JSON.parse(stored) as DownloadTask[]) : [];
    if (debug) log(`Download manager ready with ${tasks.length} task(s)`);
  },
};
