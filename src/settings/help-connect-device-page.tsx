/*
 * Draws a four-step picture guide as full-height pages in a vertical pager, with position dots
 * laid over it. The body is measured first, because each page has to be exactly as tall as the
 * pager for paging to line up. Scrolling feeds back only once it has been quiet for settleMs: the
 * last offset is then turned into a page index, which moves the highlighted dot. HelpContent takes
 * its step from its place in the path list, so that list and helpStepKeys must stay in the same
 * order.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { goBack } from '../app/navigation';
import { useTr } from '../i18n';
import { GlobalConfig } from '../state/global-config';
import { useScale } from '../ui/scale';
import { useTheme } from '../ui/theme';

import { helpPicture, helpPicturePaths } from './help-pictures';

/** The four steps' texts, in order. */
export const helpStepKeys = ['1、点击设置', '2、选择“无线局域网”功能', '3、选择含有产品名称的WiFi网络进行连接', '4、返回ZORVA GS应用'] as const;

/** A scroll that has been quiet this long has settled on its page. */
const settleMs = 120;

/** One page: the step's picture, then all four steps with this one emphasised. */
export function HelpContent({ picturePath, step, height }: { picturePath: string; step: number; height: number }) {
  const t = useTr();
  const theme = useTheme();
  const scale = useScale();
  // The sizes follow from the page height: a 500-high page gives a picture 440 high and 220 wide,
  // beside a column of steps 352 high.
  const pictureHeight = height * 0.88;
  // A path missing from the picture table gives undefined; the picture is then left out and the
  // step texts are still drawn.
  const source = helpPicture(picturePath);
  return (
    <View style={[styles.content, { height, gap: scale.w(44) }]} testID={`help-content:${step}`}>
      {source === undefined ? null : (
        <Image
          source={source}
          style={{ height: pictureHeight, width: pictureHeight / 2, borderRadius: scale.h(10) }}
          resizeMode="contain"
          testID={`help-picture:${picturePath}`}
          accessibilityLabel={t(helpStepKeys[step] ?? '')}
        />
      )}
      <View style={[styles.steps, { height: pictureHeight * 0.8 }]}>
        {helpStepKeys.map((key, index) => {
          // All four texts appear on every page and only this comparison differs, so a step
          // outside 0 to 3 would emphasise none of them.
          const current = index === step;
          return (
            <Text
              key={key}
              testID={current ? `help-step-current:${step}` : undefined}
              style={{
                color: current ? theme.text : theme.textFaint,
                fontSize: scale.sp(current ? 20 : 14),
                fontWeight: current ? '700' : '400',
                maxWidth: scale.w(380),
              }}
            >
              {t(key)}
            </Text>
          );
        })}
      </View>
    </View>
  );
}

/** The position dots, one per step, the current one white. */
export function HelpIndicator({ index }: { index: number }) {
  // The dots lie on top of the pager, so they take no pointer events; a swipe that starts on them
  // still reaches the pages underneath.
  const theme = useTheme();
  const scale = useScale();
  const dot = scale.h(8);
  return (
    <View style={[styles.indicator, { top: scale.h(16), right: scale.w(28), gap: scale.h(10) }]} pointerEvents="none" testID="help-indicator">
      {helpStepKeys.map((key, position) => (
        <View
          key={key}
          testID={`help-dot:${position}`}
          accessibilityValue={{ text: position === index ? 'current' : 'other' }}
          style={{ width: dot, height: dot, borderRadius: dot / 2, backgroundColor: position === index ? theme.text : theme.textFaint }}
        />
      ))}
    </View>
  );
}

/** The picture guide to joining the scope's Wi-Fi: four pages, swiped up and down. */
export function HelpConnectDevicePage() {
  const t = useTr();
  const theme = useTheme();
  const scale = useScale();
  // Worked out once, on mount. A later change of GlobalConfig.currentLanguage does not swap the
  // pictures while the page stays open.
  const [paths] = useState(() => helpPicturePaths(GlobalConfig.currentLanguage));
  const [index, setIndex] = useState(0);
  // Zero means not measured yet. The pager is held back until onLayout reports a real height, and
  // the same value guards the division in onScroll.
  const [pageHeight, setPageHeight] = useState(0);
  // Kept in a ref so that the pending timer survives re-renders and changing it causes none.
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);

  const onLayout = (event: LayoutChangeEvent) => setPageHeight(event.nativeEvent.layout.height);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Taken from the event now, so the timer works with the offset of the last scroll event that
    // armed it.
    const offset = event.nativeEvent.contentOffset.y;
    // Every scroll event restarts the wait. The pager's 32 ms throttle has to stay well below
    // settleMs, or the timer could fire in the middle of a swipe.
    if (settle.current) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      // Rounds to the nearest page, then clamps to the list. With a page height of 500, offset 990
      // gives 1.98 and so index 2; an overscroll to -40 gives 0, and 2100 gives 4, which is cut to
      // 3.
      if (pageHeight > 0) setIndex(Math.max(0, Math.min(paths.length - 1, Math.round(offset / pageHeight))));
    }, settleMs);
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.background }]} testID="help-connect-device-page">
      <View style={[styles.header, { height: scale.h(52), paddingHorizontal: scale.w(16) }]}>
        <Text style={{ color: theme.text, fontSize: scale.sp(18), fontWeight: '600' }} accessibilityRole="header" numberOfLines={1}>
          {t('如何连接产品')}
        </Text>
        <Pressable onPress={goBack} accessibilityRole="button" testID="help-back" hitSlop={8} style={[styles.back, { left: scale.w(12), height: scale.h(52) }]}>
          <MaterialCommunityIcons name="chevron-left" size={scale.h(28)} color={theme.text} />
          <Text style={{ color: theme.text, fontSize: scale.sp(15) }}>{t('我的产品')}</Text>
        </Pressable>
      </View>
      <View style={styles.body} onLayout={onLayout}>
        {pageHeight > 0 ? (
          <ScrollView pagingEnabled showsVerticalScrollIndicator={false} onScroll={onScroll} scrollEventThrottle={32} testID="help-pager">
            {paths.map((path, step) => (
              <HelpContent key={path} picturePath={path} step={step} height={pageHeight} />
            ))}
          </ScrollView>
        ) : null}
        <HelpIndicator index={index} />
      </View>
    </View>
  );
}

/**
 * Only fixed layout lives here; sizes that depend on the scale or the theme are added inline while
 * rendering.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { justifyContent: 'center', alignItems: 'center' },
  back: { position: 'absolute', top: 0, flexDirection: 'row', alignItems: 'center' },
  body: { flex: 1 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  steps: { justifyContent: 'space-between' },
  indicator: { position: 'absolute' },
});
