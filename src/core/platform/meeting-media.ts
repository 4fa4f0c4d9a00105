import { PermissionsAndroid, Platform } from 'react-native';

/**
 * Asks for the camera and the microphone before a meeting page may use them. The answer is the user's;
 * a refusal only leaves the meeting without them.
 */
export async function requestMeetingMedia(): Promise<void> {
  if (Platform.OS !== 'android') return;
  await PermissionsAndroid.requestMultiple([PermissionsAndroid.PERMISSIONS.CAMERA, PermissionsAndroid.PERMISSIONS.RECORD_AUDIO]);
}
