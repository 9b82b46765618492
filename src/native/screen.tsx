/**
 * Draws the page's screen description: the browser in every state, the
 * progress bar, the offline panel and the app's banner over it, all inside
 * the safe area and clear of the keyboard.
 */
import { MaterialIcons } from '@react-native-vector-icons/material-icons/static';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  BackHandler,
  Keyboard,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import type { KeyboardEvent, PanResponderGestureState } from 'react-native';
import { SafeAreaView, useSafeAreaFrame, useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Edge } from 'react-native-safe-area-context';
import type { BannerView, OfflinePanel, PageScreen, ProgressBar } from '../page/screen';
import { BrowserView } from './webview';

const allEdges: readonly Edge[] = ['top', 'right', 'bottom', 'left'];

export function PageScreenView({ screen }: { readonly screen: PageScreen }): React.JSX.Element {
  useBackPress(screen.onBackPress);
  const keyboardOverlap = useKeyboardOverlap();
  return (
    <View style={[styles.fill, { backgroundColor: screen.backgroundColor }]}>
      <SafeAreaView style={styles.fill} edges={allEdges}>
        {/* Padded, not moved: the browser gets shorter and scrolls its focused field into view. */}
        <View testID="page-content" style={[styles.fill, { paddingBottom: keyboardOverlap }]}>
          <BrowserView config={screen.browser} />
          {/* Always there, so that TalkBack hears the panel as it is put in. */}
          <View
            testID="offline-panel-region"
            accessibilityLiveRegion="polite"
            collapsable={false}
            pointerEvents="box-none"
            style={styles.layer}
          >
            {screen.offlinePanel ? <OfflinePanelView panel={screen.offlinePanel} /> : null}
          </View>
          {/* Over the panel: a retry's progress shows. */}
          {screen.progressBar ? <ProgressBarView bar={screen.progressBar} /> : null}
          {screen.banner ? <Banner banner={screen.banner} /> : null}
        </View>
      </SafeAreaView>
    </View>
  );
}

type KeyboardFrame = KeyboardEvent['endCoordinates'];

/**
 * How far the keyboard reaches over the bottom of the safe area. Edge to
 * edge, Android resizes nothing for the keyboard, and React Native only
 * reports where it starts (`screenY`, in window coordinates like the safe
 * area's frame); the safe area's insets never include it.
 */
function useKeyboardOverlap(): number {
  const frame = useSafeAreaFrame();
  const insets = useSafeAreaInsets();
  const [keyboard, setKeyboard] = useState<KeyboardFrame | null>(() => Keyboard.metrics() ?? null);
  useEffect(() => {
    // Shown again whenever its height changes (an emoji panel, say).
    const shown = Keyboard.addListener('keyboardDidShow', event => setKeyboard(event.endCoordinates));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboard(null));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  if (keyboard === null) {
    return 0;
  }
  return Math.max(0, frame.y + frame.height - insets.bottom - keyboard.screenY);
}

/**
 * The system back request never closes the screen by itself: it is
 * consumed here and handed to the page, which decides.
 */
function useBackPress(onBackPress: () => void): void {
  const latest = useRef(onBackPress);
  latest.current = onBackPress;
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, []);
}

function ProgressBarView({ bar }: { readonly bar: ProgressBar }): React.JSX.Element {
  return (
    <View
      testID="progress-bar"
      accessible
      accessibilityRole="progressbar"
      // Whole numbers: React Native gives TalkBack a range only for those.
      accessibilityValue={{ min: 0, max: 100, now: Math.round(bar.value * 100) }}
      pointerEvents="none"
      style={[styles.progressTrack, { height: bar.height, backgroundColor: bar.trackColor }]}
    >
      <View
        style={[styles.progressFill, { width: `${bar.value * 100}%`, backgroundColor: bar.color }]}
      />
    </View>
  );
}

/** Covers the browser, so the white text never sits on the white error page. */
function OfflinePanelView({ panel }: { readonly panel: OfflinePanel }): React.JSX.Element {
  const { icon, message, retryButton } = panel;
  return (
    <View
      testID="offline-panel"
      style={[styles.panel, { backgroundColor: panel.backgroundColor }]}
    >
      {/* Decorative: the message says it all. */}
      <MaterialIcons name={icon.name} size={icon.size} color={icon.color} aria-hidden />
      <Text
        style={[
          styles.message,
          {
            color: message.style.color,
            fontFamily: message.style.fontFamily,
            fontSize: message.style.fontSize,
          },
        ]}
      >
        {message.text}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={retryButton.label}
        onPress={retryButton.onPress}
        style={[styles.button, { backgroundColor: retryButton.backgroundColor }]}
      >
        <Text style={{ color: retryButton.labelColor }}>{retryButton.label}</Text>
      </Pressable>
    </View>
  );
}

/** How far a finger moves before the banner follows it rather than taking a tap. */
const swipeSlop = 8;
/** How far, sideways or up, a swipe takes the banner before it counts as swiped away. */
const swipeAway = 64;

const isSwipe = ({ dx, dy }: PanResponderGestureState, distance: number): boolean =>
  Math.abs(dx) > distance || -dy > distance;

/**
 * The app's own notification at the top of the page: a button (a tap opens
 * its page) that a swipe sideways or up dismisses. TalkBack is told once as
 * it appears; its live region speaks a change while it stays.
 */
function Banner({ banner }: { readonly banner: BannerView }): React.JSX.Element {
  const latest = useRef(banner);
  latest.current = banner;
  const [offset] = useState(() => new Animated.ValueXY());
  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Taken from the button once the finger really moves: the tap is off then.
        onMoveShouldSetPanResponder: (_event, gesture) => isSwipe(gesture, swipeSlop),
        onPanResponderMove: (_event, { dx, dy }) => offset.setValue({ x: dx, y: Math.min(0, dy) }),
        onPanResponderRelease: (_event, gesture) => {
          if (isSwipe(gesture, swipeAway)) {
            latest.current.onDismiss();
            return;
          }
          Animated.spring(offset, { toValue: { x: 0, y: 0 }, useNativeDriver: false }).start();
        },
        onPanResponderTerminate: () => {
          Animated.spring(offset, { toValue: { x: 0, y: 0 }, useNativeDriver: false }).start();
        },
      }),
    [offset],
  );
  useEffect(() => {
    AccessibilityInfo.announceForAccessibility(latest.current.announcement);
  }, []);
  return (
    <Animated.View
      testID="banner"
      style={[styles.bannerLayer, { transform: offset.getTranslateTransform() }]}
      {...swipe.panHandlers}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={banner.announcement}
        accessibilityLiveRegion="polite"
        onPress={banner.onPress}
        style={[styles.banner, { backgroundColor: banner.backgroundColor, borderColor: banner.accentColor }]}
      >
        {banner.title === null ? null : (
          <Text style={[styles.bannerTitle, { color: banner.textColor }]} numberOfLines={2}>
            {banner.title}
          </Text>
        )}
        {banner.body === null ? null : (
          <Text style={{ color: banner.textColor }} numberOfLines={4}>
            {banner.body}
          </Text>
        )}
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  // Filled from the left in every language: an Arabic phone lays React Native out right to left.
  progressTrack: { position: 'absolute', top: 0, left: 0, right: 0, direction: 'ltr' },
  progressFill: { height: '100%' },
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { marginTop: 16, textAlign: 'center' },
  // A raised button: elevation and the rounded shape of a Material button,
  // at least the 48 dp a touch target needs, whatever the font size.
  button: {
    marginTop: 24,
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 24,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
    elevation: 2,
  },
  bannerLayer: { position: 'absolute', top: 8, left: 8, right: 8 },
  // A card above the page: 48 dp tall at least, as any touch target.
  banner: {
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 2,
    elevation: 6,
    justifyContent: 'center',
  },
  bannerTitle: { fontWeight: 'bold', marginBottom: 2 },
});
