import { StatusBar } from 'expo-status-bar';
import { useEffect, useImperativeHandle, useRef, useState, type ComponentProps, type Ref } from 'react';
import { ActivityIndicator, BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Settings } from '@/core/config/settings';
import { errorText, log } from '@/core/log';
import { requestMeetingMedia } from '@/core/platform/meeting-media';
import { AppWebView, type AppWebViewHandle } from '@/core/platform/web-view';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { mainRegion, targetAround } from '@/core/ui/a11y';
import { ConfirmDialog } from '@/core/ui/confirm-dialog';
import { MaterialIcons } from '@/core/ui/icons';
import { Heading } from '@/core/ui/screen';
import { useSession } from '@/data/backend-provider';
import { AppRouter } from '@/routes/app-router';

import {
  buildJitsiUrl,
  JOIN_MEDIA_STATE,
  MEDIA_STATE_REPORTER,
  mediaStateOf,
  MEETING_SCRIPTS,
  meetingIdentity,
  type MediaState,
} from '../meeting-address';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface Props {
  roomName: string;
  title: string;
  /** Closes the screen; the navigation stack's back by default. */
  onClose?: () => void;
  /** Base address of the meeting server. */
  baseUrl?: string;
  /**
   * Shown inside another screen's dialog: a named region there instead of the page's main region; that
   * dialog sends the system back action here through `askToLeave`.
   */
  embedded?: boolean;
  ref?: Ref<JitsiMeetingHandle>;
}

export interface JitsiMeetingHandle {
  /** The system back action: asks "Leave Class?" instead of closing at once. */
  askToLeave(): void;
}

/** The origin of the meeting server's pages, the only ones that may use the camera and microphone. */
function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The class's meeting room in a web view, with mute, video, chat and leave controls. */
export function JitsiMeetingScreen({
  roomName,
  title,
  onClose = () => AppRouter.back(),
  baseUrl = Settings.meetingBaseUrl,
  embedded = false,
  ref,
}: Props) {
  const session = useSession();
  const controller = useRef<AppWebViewHandle>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [leaving, setLeaving] = useState(false);
  // What the meeting page last reported; a new page starts as the address asks (muted, camera on).
  const [media, setMedia] = useState<MediaState>(JOIN_MEDIA_STATE);
  // Full screen: the meeting takes the room of the controls and the status bar; the top bar keeps the way back.
  const [fullscreen, setFullscreen] = useState(false);

  // A back gesture during a class is easily made by accident: it asks first, as Leave does.
  useImperativeHandle(ref, () => ({ askToLeave: () => setLeaving(true) }), []);
  useEffect(() => {
    if (embedded) return; // the dialog around it hears the back action
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      setLeaving(true);
      return true;
    });
    return () => sub.remove();
  }, [embedded]);

  // _initWebView: the identity decides the address, loaded once.
  useEffect(() => {
    let active = true;
    // Camera and microphone are asked for at join, before the page can request them.
    const asked = requestMeetingMedia().catch((e: unknown) => log('Error requesting camera and microphone: ' + errorText(e)));
    // without a user the meeting names the student "Student"
    void Promise.all([session.currentUser(), asked]).then(([user]) => {
      if (!active) return;
      const { displayName, email } = meetingIdentity(user);
      setUrl(buildJitsiUrl(baseUrl, displayName, email, roomName));
    });
    return () => {
      active = false;
    };
  }, [baseUrl, roomName, session]);

  const run = (script: string) => controller.current?.runJavaScript(script);

  return (
    <SafeAreaView
      style={styles.screen}
      edges={['top', 'bottom']}
      testID="meeting-screen"
      {...(embedded ? { role: 'region' as const, accessibilityLabel: title } : mainRegion)}
    >
      <View style={styles.topBar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onClose} hitSlop={8} style={[styles.barIcon, styles.target]}>
          <MaterialIcons name="arrow-back" size={24} color={AppColors.white} />
        </Pressable>
        <Heading style={styles.title} numberOfLines={1}>
          {title}
        </Heading>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Reload"
          onPress={() => controller.current?.reload()}
          hitSlop={8}
          style={[styles.barIcon, styles.target]}
          testID="meeting-reload"
        >
          <MaterialIcons name="refresh" size={24} color={AppColors.white} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={fullscreen ? 'Exit fullscreen' : 'Fullscreen'}
          onPress={() => setFullscreen((on) => !on)}
          hitSlop={8}
          style={[styles.barIcon, styles.target]}
          testID="meeting-fullscreen"
        >
          <MaterialIcons name={fullscreen ? 'fullscreen-exit' : 'fullscreen'} size={24} color={AppColors.white} />
        </Pressable>
      </View>

      <View style={styles.body}>
        {url !== null ? (
          <AppWebView
            ref={controller}
            url={url}
            style={styles.web}
            testID="meeting-webview"
            onPageStarted={() => {
              setIsLoading(true);
              setMedia(JOIN_MEDIA_STATE);
            }}
            onMessage={(data) => {
              const reported = mediaStateOf(data);
              if (reported) setMedia(reported);
            }}
            pageScript={MEDIA_STATE_REPORTER}
            onPageFinished={() => setIsLoading(false)}
            siteOrigin={originOf(baseUrl)}
            onError={(description) => {
              // The overlay stays over a page that failed (Android reports its finish first).
              setIsLoading(true);
              log('WebView error: ' + description);
            }}
          />
        ) : null}
        {isLoading ? (
          <View style={styles.overlay} testID="meeting-loading">
            <ActivityIndicator size="large" color={AppColors.white} accessibilityLabel="Connecting" />
            <Text style={styles.overlayText}>Connecting to live class...</Text>
          </View>
        ) : null}
      </View>

      {fullscreen ? <StatusBar hidden /> : null}
      <View style={[styles.controls, fullscreen && styles.hidden]} testID="meeting-controls">
        {/* Each control names what a tap does now, from the state the meeting reported. */}
        <ControlButton
          id="mute"
          icon={media.audioMuted ? 'mic-off' : 'mic'}
          label={media.audioMuted ? 'Unmute' : 'Mute'}
          onTap={() => run(MEETING_SCRIPTS.mute)}
        />
        <ControlButton
          id="video"
          icon={media.videoMuted ? 'videocam-off' : 'videocam'}
          label={media.videoMuted ? 'Start Video' : 'Stop Video'}
          onTap={() => run(MEETING_SCRIPTS.video)}
        />
        <ControlButton id="chat" icon="chat" label="Chat" onTap={() => run(MEETING_SCRIPTS.chat)} />
        <ControlButton id="leave" icon="call-end" label="Leave" onTap={() => setLeaving(true)} color={AppColors.errorRed} />
      </View>

      <ConfirmDialog
        visible={leaving}
        title="Leave Class?"
        message="Are you sure you want to leave this live class?"
        cancelLabel="Cancel"
        confirmLabel="Leave"
        confirmColor={AppColors.errorRed}
        onCancel={() => setLeaving(false)}
        onConfirm={() => {
          setLeaving(false);
          onClose();
        }}
      />
    </SafeAreaView>
  );
}

/** _buildControlButton: a round button with its label; red for Leave. */
function ControlButton({
  id,
  icon,
  label,
  onTap,
  color = AppColors.white,
}: {
  id: string;
  icon: IconName;
  label: string;
  onTap: () => void;
  color?: string;
}) {
  const danger = color !== AppColors.white;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onTap} style={styles.control} testID={`meeting-${id}`}>
      <View style={[styles.round, { backgroundColor: danger ? color : '#424242' }]}>
        <MaterialIcons name={icon} size={24} color={AppColors.white} />
      </View>
      <Text style={[styles.controlLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.black },
  topBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, backgroundColor: AppColors.black },
  barIcon: { padding: 8 },
  target: targetAround(40, 40),
  title: { ...AppTextStyles.subtitle, color: AppColors.white, flex: 1, marginLeft: 8 },
  body: { flex: 1, backgroundColor: AppColors.black },
  web: { flex: 1 },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: AppColors.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  overlayText: { ...AppTextStyles.body, color: AppColors.white, marginTop: 16 },
  controls: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: 12, backgroundColor: AppColors.black },
  hidden: { display: 'none' },
  control: { alignItems: 'center', minWidth: 64 },
  round: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  controlLabel: { ...AppTextStyles.caption, marginTop: 6 },
});
