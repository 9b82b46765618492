/**
 * Draws the page's screen description: the browser in every state, the
 * progress bar and the offline panel over it, all inside the safe area and
 * clear of the keyboard.
 */
import { MaterialIcons } from '@react-native-vector-icons/material-icons/static';
import React, { useEffect, useRef, useState } from 'react';
import { BackHandler, Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import type { KeyboardEvent } from 'react-native';
import { SafeAreaView, useSafeAreaFrame, useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Edge } from 'react-native-safe-area-context';
import type { OfflinePanel, PageScreen, ProgressBar } from '../page/screen';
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
});
