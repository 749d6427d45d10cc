import { useState } from 'react';
import { StyleSheet, useWindowDimensions, type NativeSyntheticEvent, type TextLayoutEventData, type TextProps } from 'react-native';

import { defaultMinFitScale, firstFitStep, linesFit, nextFitStep, type FitStep } from './fit-text-rules';
import { Text } from './text';

export interface FitTextProps extends TextProps {
  /** The lines the label may wrap into, between words only; 1 by default. */
  maxLines?: number;
  /** The smallest size the label may shrink to, as a fraction of its style's size. */
  minScale?: number;
  /**
   * Below 1: the label would rather stay on one line, drawn down to this
   * fraction of its size, before it wraps. 1 (the default): it wraps first.
   */
  oneLineMinScale?: number;
}

/**
 * A label that fits its box in every language and at the phone's font
 * scale: it wraps between words into at most `maxLines` lines, and where it
 * would need more, or would break a word, it is drawn smaller until it
 * fits. Android reports the lines it laid the text out in; a layout that
 * does not fit is redrawn a step smaller.
 */
export function FitText({ maxLines = 1, minScale = defaultMinFitScale, oneLineMinScale = 1, style, children, onTextLayout, ...rest }: FitTextProps) {
  const { width } = useWindowDimensions();
  const flat = StyleSheet.flatten(style) ?? {};
  const base = typeof flat.fontSize === 'number' ? flat.fontSize : 14;
  // The size found holds for one text in one window; anything else starts again.
  const key = `${typeof children === 'string' ? children : ''}|${base}|${maxLines}|${width}`;
  const [fit, setFit] = useState<{ key: string; step: FitStep | null }>({ key, step: null });
  const step = (fit.key === key ? fit.step : null) ?? firstFitStep(maxLines, oneLineMinScale);
  const next = nextFitStep(step, maxLines, minScale, oneLineMinScale);
  const onLayoutLines = (event: NativeSyntheticEvent<TextLayoutEventData>) => {
    onTextLayout?.(event);
    const lines = event.nativeEvent.lines.map((line) => line.text);
    if (next && !linesFit(lines, step.lines)) setFit({ key, step: next });
  };
  return (
    <Text
      {...rest}
      style={[style, { fontSize: base * step.scale }, typeof flat.lineHeight === 'number' ? { lineHeight: flat.lineHeight * step.scale } : null]}
      // At the last try the label is held to its lines, with an ellipsis, rather than spill out.
      numberOfLines={next ? undefined : step.lines}
      onTextLayout={onLayoutLines}
    >
      {children}
    </Text>
  );
}
