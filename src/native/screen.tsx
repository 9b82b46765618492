/**
 * Draws the page's screen description: the browser in every state, the
 * progress bar and the offline panel over it, all inside the safe area.
 */
import { MaterialIcons } from '@react-native-vector-icons/material-icons/static';
import React, { useEffect, useRef } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Edge } from 'react-native-safe-area-context';
import { argbToHex } from '../page/brand';
import type { OfflinePanel, PageScreen, ProgressBar } from '../page/screen';
import { BrowserView } from './webview';

const allEdges: readonly Edge[] = ['top', 'right', 'bottom', 'left'];

export function PageScreenView({ screen }: { readonly screen: PageScreen }): React.JSX.Element {
  useBackPress(screen.onBackPress);
  return (
    <View style={[styles.fill, { backgroundColor: argbToHex(screen.backgroundColor) }]}>
      <SafeAreaView style={styles.fill} edges={allEdges}>
        <View style={styles.fill}>
          <BrowserView config={screen.browser} />
          {screen.offlinePanel ? <OfflinePanelView panel={screen.offlinePanel} /> : null}
          {/* Over the panel: a retry's progress shows. */}
          {screen.progressBar ? <ProgressBarView bar={screen.progressBar} /> : null}
        </View>
      </SafeAreaView>
    </View>
  );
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
      accessibilityValue={{ min: 0, max: 100, now: Math.round(bar.value * 100) }}
      pointerEvents="none"
      style={[styles.progressTrack, { height: bar.height, backgroundColor: argbToHex(bar.trackColor) }]}
    >
      <View
        style={[styles.progressFill, { width: `${bar.value * 100}%`, backgroundColor: argbToHex(bar.color) }]}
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
      style={[styles.panel, { backgroundColor: argbToHex(panel.backgroundColor) }]}
    >
      <MaterialIcons name={icon.name} size={icon.size} color={argbToHex(icon.color)} />
      <Text
        style={[
          styles.message,
          {
            color: argbToHex(message.style.color),
            fontFamily: message.style.fontFamily,
            fontSize: message.style.fontSize,
          },
        ]}
      >
        {message.text}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={retryButton.onPress}
        style={[styles.button, { backgroundColor: argbToHex(retryButton.backgroundColor) }]}
      >
        <Text style={{ color: argbToHex(retryButton.labelColor) }}>{retryButton.label}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  progressTrack: { position: 'absolute', top: 0, left: 0, right: 0 },
  progressFill: { height: '100%' },
  panel: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  message: { marginTop: 16, textAlign: 'center' },
  // A raised button: elevation and the rounded shape of a Material button.
  button: {
    marginTop: 24,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 20,
    elevation: 2,
  },
});
