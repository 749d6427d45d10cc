import { useRef, useState, type ReactNode } from 'react';
import { ScrollView, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

export interface AlwaysScrollbarListProps {
  height: number;
  width: number;
  barColor: string;
  barTrackColor: string;
  barWidth: number;
  children: ReactNode;
  testID?: string;
  /** Scrolled to once the content is laid out, so a selected row further down is in view. */
  initialOffset?: number;
}

/** Where the scrollbar's thumb sits: its length and offset in pixels along a track of the viewport's height. */
export function scrollbarThumb(viewport: number, content: number, offset: number): { length: number; top: number } {
  if (content <= viewport || viewport <= 0) return { length: viewport, top: 0 };
  const length = Math.max((viewport * viewport) / content, viewport * 0.15);
  const travel = viewport - length;
  const scrolled = Math.min(Math.max(offset / (content - viewport), 0), 1);
  return { length, top: travel * scrolled };
}

/**
 * A scrolling column whose scrollbar is always drawn. The system bars fade
 * out (Android) or depend on the browser's settings, so the bar is drawn here
 * beside the list and follows the scroll offset.
 */
export function AlwaysScrollbarList(props: AlwaysScrollbarListProps) {
  const [content, setContent] = useState(props.height);
  const [offset, setOffset] = useState(0);
  const thumb = scrollbarThumb(props.height, content, offset);
  const list = useRef<ScrollView>(null);
  const scrolledInitially = useRef(false);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => setOffset(event.nativeEvent.contentOffset.y);
  return (
    <View style={{ width: props.width, height: props.height, flexDirection: 'row' }} testID={props.testID}>
      <ScrollView
        style={{ flex: 1 }}
        showsVerticalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        ref={list}
        onContentSizeChange={(_, height) => {
          setContent(height);
          if (!scrolledInitially.current && props.initialOffset) {
            scrolledInitially.current = true;
            list.current?.scrollTo({ y: Math.min(props.initialOffset, Math.max(height - props.height, 0)), animated: false });
          }
        }}
      >
        {props.children}
      </ScrollView>
      <View
        pointerEvents="none"
        style={{
          width: props.barWidth,
          height: props.height,
          borderRadius: props.barWidth / 2,
          backgroundColor: props.barTrackColor,
        }}
        testID={props.testID ? `${props.testID}:scrollbar` : undefined}
      >
        <View
          style={{
            position: 'absolute',
            top: thumb.top,
            height: thumb.length,
            width: props.barWidth,
            borderRadius: props.barWidth / 2,
            backgroundColor: props.barColor,
          }}
        />
      </View>
    </View>
  );
}
