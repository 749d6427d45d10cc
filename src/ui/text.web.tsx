import { forwardRef, type ComponentRef } from 'react';
import { StyleSheet, Text as ToolkitText, type TextProps } from 'react-native';

import { previewFontScale } from './preview-font-scale';

/**
 * The preview's text: as the toolkit's, but drawn at the font scale a test
 * asked for, the way Android scales every text with an explicit size (and
 * its line height) by the user's setting. A text that inherits its size from
 * an enclosing text is scaled through it.
 */
export const Text = forwardRef<ComponentRef<typeof ToolkitText>, TextProps>(function Text(props, ref) {
  const scale = previewFontScale();
  if (scale === 1) return <ToolkitText ref={ref} {...props} />;
  const flat = StyleSheet.flatten(props.style) ?? {};
  const scaled = {
    ...(typeof flat.fontSize === 'number' ? { fontSize: flat.fontSize * scale } : {}),
    ...(typeof flat.lineHeight === 'number' ? { lineHeight: flat.lineHeight * scale } : {}),
  };
  return <ToolkitText ref={ref} {...props} style={[props.style, scaled]} />;
}) as unknown as typeof ToolkitText;
