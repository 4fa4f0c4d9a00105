import { Platform } from 'react-native';

/**
 * How a form keeps its fields above the on-screen keyboard. Android draws edge to edge (always from
 * Android 15, and this app enables it everywhere), so the window no longer shrinks for the keyboard
 * (adjustResize) and the form must make room itself, as on iOS. Browsers move the page themselves.
 */
export const keyboardAvoidance: 'padding' | undefined = Platform.OS === 'web' ? undefined : 'padding';
