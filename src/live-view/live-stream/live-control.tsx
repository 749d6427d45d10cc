import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { getRtspUrl } from '../../device-link/link-state';
import { tr } from '../../i18n';
import { useTr } from '../../i18n/use-tr';
import { useCell } from '../../state/use-cell';
import { Confirm, ConfirmText } from '../../ui/confirm';
import { useScale } from '../../ui/scale';
import { useTheme } from '../../ui/theme';
import { Toast } from '../../ui/toast';

import { useSecondsSince } from '../reconnecting-overlay';
import { formatRecordingTime } from '../recording-clock';
import { streamIsLost } from '../stream-recovery';
import { useViewfinderColors } from '../viewfinder-colors';

import { broadcastState, liveWhileLostText, startBroadcast, stopBroadcast, type BroadcastState } from './live-broadcast';

/** The bitrate as the badge shows it: kbit/s below 1 Mbit/s, Mbit/s with one decimal above. */
export function formatBitrate(kbps: number | null): string {
  if (kbps === null) return '— kbit/s';
  if (kbps >= 1000) return `${(kbps / 1000).toFixed(1)} Mbit/s`;
  return `${Math.round(kbps)} kbit/s`;
}

/** The badge's colours; at night a dark red with the night palette's text, so nothing white glares. */
function badgeColours(night: boolean, text: string) {
  return night
    ? { live: 'rgba(90, 6, 4, 0.92)', reconnecting: 'rgba(60, 18, 0, 0.92)', off: 'rgba(0, 0, 0, 0.6)', text }
    : { live: '#E5261F', reconnecting: '#B86E00', off: 'rgba(0, 0, 0, 0.55)', text: '#FFFFFF' };
}

async function confirmEnd(): Promise<void> {
  const confirmed = await Confirm.show(() => <ConfirmText>{tr('结束直播？')}</ConfirmText>, '结束直播');
  if (confirmed) await stopBroadcast('stopTapped');
}

/** What a tap does in each state: go live, or end the broadcast after a confirmation (a glove brushes it easily). */
function onPress(state: BroadcastState): void {
  if (state.kind === 'off') {
    if (streamIsLost()) {
      Toast.show(liveWhileLostText);
      return;
    }
    void startBroadcast(getRtspUrl());
    return;
  }
  if (state.kind === 'stopping') return;
  void confirmEnd();
}

/**
 * The viewfinder's Live control, in the bottom-right corner of the image,
 * next to the capture bar's photo and record buttons: off, a marked "Live"
 * button; once on air, the red LIVE badge with the time on air and the
 * bitrate, which ends the broadcast when tapped. It sits on the image so
 * both bars keep their four buttons.
 */
export function LiveControl() {
  const t = useTr();
  const scale = useScale();
  const colors = useViewfinderColors();
  const badge = badgeColours(useTheme().night, colors.text);
  const state = useCell(broadcastState);
  const since = state.kind === 'live' ? state.since : state.kind === 'reconnecting' ? (state.since ?? undefined) : undefined;
  const seconds = useSecondsSince(since);
  const on = state.kind !== 'off';
  const background = state.kind === 'live' ? badge.live : state.kind === 'reconnecting' ? badge.reconnecting : badge.off;
  const foreground = on ? badge.text : colors.text;

  let line: string;
  switch (state.kind) {
    case 'live':
      line = `${formatRecordingTime(seconds)} · ${formatBitrate(state.bitrateKbps)}`;
      break;
    case 'reconnecting':
      line = `${t('正在重新连接…')} ${state.attempt}/${state.of}`;
      break;
    case 'starting':
      line = t('正在连接直播服务器…');
      break;
    case 'stopping':
      line = '…';
      break;
    default:
      line = '';
  }
  const title = state.kind === 'off' ? t('直播') : t('直播中');
  const label = on ? `${title} ${line}. ${t('结束直播')}` : t('直播');

  return (
    <Pressable
      testID="viewfinder-live"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: on, busy: state.kind === 'starting' || state.kind === 'stopping' }}
      accessibilityLiveRegion="polite"
      onPress={() => onPress(broadcastState.get())}
      hitSlop={scale.h(6)}
      style={({ pressed }) => [
        styles.control,
        {
          right: scale.w(10),
          bottom: scale.h(10),
          minHeight: scale.h(44),
          paddingHorizontal: scale.w(12),
          borderRadius: scale.h(22),
          backgroundColor: background,
          borderColor: on ? 'transparent' : colors.text,
        },
        pressed && { opacity: 0.75 },
      ]}
    >
      {state.kind === 'starting' || state.kind === 'stopping' ? (
        <ActivityIndicator color={foreground} size="small" />
      ) : state.kind === 'live' ? (
        <View testID="viewfinder-live-dot" style={{ width: scale.h(10), height: scale.h(10), borderRadius: scale.h(5), backgroundColor: foreground }} />
      ) : (
        <MaterialCommunityIcons name="broadcast" size={scale.h(22)} color={foreground} />
      )}
      <View style={{ marginLeft: scale.w(8) }}>
        <Text testID="viewfinder-live-title" style={[styles.title, { color: foreground, fontSize: scale.sp(14) }]}>
          {title}
        </Text>
        {on ? (
          <Text testID="viewfinder-live-status" numberOfLines={1} style={[styles.status, { color: foreground, fontSize: scale.sp(11.5) }]}>
            {line}
          </Text>
        ) : null}
      </View>
      {on && state.kind !== 'stopping' ? (
        <MaterialCommunityIcons name="stop" size={scale.h(20)} color={foreground} style={{ marginLeft: scale.w(8) }} />
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  control: { position: 'absolute', flexDirection: 'row', alignItems: 'center', borderWidth: StyleSheet.hairlineWidth },
  title: { fontWeight: '800', letterSpacing: 0.6 },
  status: { fontVariant: ['tabular-nums'], fontWeight: '600' },
});
