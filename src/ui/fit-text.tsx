import { useState } from 'react';
import { StyleSheet, useWindowDimensions, type NativeSyntheticEvent, type TextLayoutEventData, type TextProps } from 'react-native';

import { defaultMinFitScale, linesFit, nextFitScale } from './fit-text-rules';
import { Text } from './text';

export interface FitTextProps extends TextProps {
  /** The lines the label may wrap into, between words only; 1 by default. */
  maxLines?: number;
  /** The smallest size the label may shrink to, as a fraction of its style's size. */
  minScale?: number;
}

/**
 * A label that fits its box in every language and at the phone's font
 * scale: it wraps between words into at most `maxLines` lines, and where it
 * would need more, or would break a word, it is drawn smaller until it
 * fits. Android reports the lines it laid the text out in; a layout that
 * does not fit is redrawn a step smaller.
 */
export function FitText({ maxLines = 1, minScale = defaultMinFitScale, style, children, onTextLayout, ...rest }: FitTextProps) {
  const { width } = useWindowDimensions();
  const flat = StyleSheet.flatten(style) ?? {};
  const base = typeof flat.fontSize === 'number' ? flat.fontSize : 14;
  // The size found holds for one text in one window; anything else starts again at full size.
  const key = `${typeof children === 'string' ? children : ''}|${base}|${maxLines}|${width}`;
  const [fit, setFit] = useState({ key, scale: 1 });
  const scale = fit.key === key ? fit.scale : 1;
  const smallest = scale <= minScale + 1e-6;
  const onLayoutLines = (event: NativeSyntheticEvent<TextLayoutEventData>) => {
    onTextLayout?.(event);
    const lines = event.nativeEvent.lines.map((line) => line.text);
    if (!smallest && !linesFit(lines, maxLines)) setFit({ key, scale: nextFitScale(scale, minScale) });
  };
  return (
    <Text
      {...rest}
      style={[style, { fontSize: base * scale }, typeof flat.lineHeight === 'number' ? { lineHeight: flat.lineHeight * scale } : null]}
      // At the smallest size the label is held to its lines, with an ellipsis, rather than spill out.
      numberOfLines={smallest ? maxLines : undefined}
      onTextLayout={onLayoutLines}
    >
      {children}
    </Text>
  );
}
