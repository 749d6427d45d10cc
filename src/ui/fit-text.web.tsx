import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';

import type { FitTextProps } from './fit-text';
import { defaultMinFitScale, firstFitStep, nextFitStep, type FitStep } from './fit-text-rules';
import { previewFontScale } from './preview-font-scale';
import { Text } from './text';

export type { FitTextProps } from './fit-text';

const CJK = /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]/;

/** The distinct lines a set of boxes lies on. */
function lineCount(rects: readonly DOMRect[]): number {
  const tops: number[] = [];
  for (const rect of rects) if (!tops.some((top) => Math.abs(top - rect.top) < rect.height / 2)) tops.push(rect.top);
  return tops.length;
}

/**
 * Whether the label as the browser has laid it out fits: every word on one
 * line (a word may break after a hyphen or a slash), no more lines than
 * allowed, nothing past its own box or its parent's.
 */
function fitsNow(node: HTMLElement, maxLines: number): boolean {
  if (node.scrollWidth > node.clientWidth + 1) return false;
  const range = document.createRange();
  try {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    const rects: DOMRect[] = [];
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const content = text.textContent ?? '';
      for (const match of content.matchAll(/\S+/g)) {
        let offset = match.index;
        for (const part of match[0].split(/(?<=[-/\u2010-\u2014])/)) {
          range.setStart(text, offset);
          range.setEnd(text, offset + part.length);
          offset += part.length;
          const boxes = [...range.getClientRects()].filter((rect) => rect.width > 0.5 && rect.height > 0.5);
          if (!CJK.test(part) && lineCount(boxes) > 1) return false;
          rects.push(...boxes);
        }
      }
    }
    if (lineCount(rects) > maxLines) return false;
    const parent = node.parentElement?.getBoundingClientRect();
    if (!parent || rects.length === 0) return true;
    return rects.every((rect) => rect.left >= parent.left - 1 && rect.right <= parent.right + 1);
  } finally {
    range.detach();
  }
}

/**
 * The preview's fitting label: after each drawing it measures the words
 * the browser laid out and steps the size down, before the screen is
 * painted, until every word sits on one line within the allowed lines.
 * Words never break inside: a word too long for the line overflows, which
 * the measuring sees.
 */
export function FitText({ maxLines = 1, minScale = defaultMinFitScale, oneLineMinScale = 1, style, children, ...rest }: FitTextProps) {
  useWindowDimensions(); // a resized window draws the label again, and it is fitted anew
  const node = useRef<HTMLElement | null>(null);
  const flat = StyleSheet.flatten(style) ?? {};
  const base = typeof flat.fontSize === 'number' ? flat.fontSize : 14;
  const lineHeight = typeof flat.lineHeight === 'number' ? flat.lineHeight : undefined;
  const [scale, setScale] = useState(1);

  // After every drawing, on purpose: what fits depends on the text, the window and the parent's room alike.
  // It settles at once: a second pass finds the same size and sets nothing.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const element = node.current;
    if (!element) return;
    const played = previewFontScale();
    const apply = (next: number) => {
      element.style.fontSize = `${base * next * played}px`;
      if (lineHeight !== undefined) element.style.lineHeight = `${lineHeight * next * played}px`;
    };
    let step: FitStep = firstFitStep(maxLines, oneLineMinScale);
    apply(step.scale);
    for (;;) {
      if (fitsNow(element, step.lines)) break;
      const next = nextFitStep(step, maxLines, minScale, oneLineMinScale);
      if (!next) break;
      step = next;
      apply(step.scale);
    }
    if (step.scale !== scale) setScale(step.scale);
  });

  return (
    <Text
      {...rest}
      ref={(element: unknown) => {
        node.current = element as HTMLElement | null;
      }}
      style={[
        style,
        styles.wholeWords,
        { fontSize: base * scale },
        lineHeight !== undefined ? { lineHeight: lineHeight * scale } : null,
      ]}
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  // The toolkit breaks a word that does not fit its line; a label's words stay whole and are measured.
  wholeWords: { wordWrap: 'normal', overflowWrap: 'normal' } as object,
});
