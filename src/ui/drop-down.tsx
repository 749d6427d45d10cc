import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { resetToHome } from '../app/navigation';
import { languageNames, switchUILanguage, useTr } from '../i18n';
import { AppLogger, stackOf } from '../logging/app-logger';
import { GlobalConfig } from '../state/global-config';

import { useScale } from './scale';
import { useTheme, type Palette } from './theme';
import { FitText } from './fit-text';
import { Text } from './text';
import { minTouchSize } from './touch-area';

/** The arrow of the closed box: pointing down while closed, up while the list is open. */
function Arrow({ expanded, size, color }: { expanded: boolean; size: number; color: string }) {
  const stroke = Math.max(1.5, size * 0.18);
  return (
    <View style={[styles.arrowFrame, { width: size, height: size }]} testID={expanded ? 'drop-down-arrow-up' : 'drop-down-arrow-down'}>
      <View
        style={{
          width: size * 0.55,
          height: size * 0.55,
          borderColor: color,
          borderRightWidth: stroke,
          borderBottomWidth: stroke,
          marginTop: expanded ? size * 0.3 : -size * 0.3,
          transform: [{ rotate: expanded ? '-135deg' : '45deg' }],
        }}
      />
    </View>
  );
}

interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Keeps the list this far from the screen's edges. */
const edgeMargin = 8;

/**
 * Where the open list goes: below the box when it fits there, else above it,
 * else wherever on the screen it fits whole (over the box, as a menu does).
 * The list floats over the page, so opening it moves nothing on the page.
 */
export function listPlacement(box: Frame, listHeight: number, screenHeight: number, gap: number): { top: number; height: number } {
  const height = Math.min(listHeight, screenHeight - 2 * edgeMargin);
  const below = box.y + box.height + gap;
  if (below + height <= screenHeight - edgeMargin) return { top: below, height };
  const above = box.y - gap - height;
  if (above >= edgeMargin) return { top: above, height };
  return { top: Math.max(edgeMargin, Math.min(below, screenHeight - edgeMargin - height)), height };
}

function Row({ name, selected, height, fontSize, padding, theme, onPress }: {
  name: string;
  selected: boolean;
  height: number;
  fontSize: number;
  padding: number;
  theme: Palette;
  onPress(): void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      testID={`drop-down-row-${name}`}
      style={({ pressed }) => [
        styles.row,
        { height, paddingHorizontal: padding, borderBottomColor: theme.divider },
        pressed && { backgroundColor: theme.panelRaised },
      ]}
    >
      <FitText style={[styles.text, { fontSize, color: selected ? theme.accent : theme.text }]} minScale={0.75}>
        {name}
      </FitText>
      {selected ? <Text style={{ fontSize, color: theme.accent }}>✓</Text> : null}
    </Pressable>
  );
}

/**
 * The language drop-down: a box showing the chosen language; tapping it opens
 * the list of the six languages. Choosing one switches the interface language,
 * and once the choice is stored the whole screen stack is replaced by the home
 * screen. A tap beside the open list closes it.
 */
export function DropDownS() {
  const tr = useTr();
  const scale = useScale();
  const theme = useTheme();
  const { height: screenHeight } = useWindowDimensions();
  const [expanded, setExpanded] = useState(false);
  const [selectedLanguage, setSelectedLanguage] = useState(() => GlobalConfig.currentLanguage);
  const [boxFrame, setBoxFrame] = useState<Frame | null>(null);
  const box = useRef<View>(null);
  // A control that has left the screen while the choice was being stored does nothing more.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const toggle = () => {
    if (expanded) {
      setExpanded(false);
      return;
    }
    box.current?.measureInWindow((x, y, width, height) => {
      if (mounted.current) setBoxFrame({ x, y, width, height });
    });
    setExpanded(true);
  };

  const choose = async (name: string) => {
    try {
      await switchUILanguage(name);
    } catch (error) {
      void AppLogger.log('app.language.switch.failed', { data: { language: name }, error, stackTrace: stackOf(error) });
      return;
    }
    if (!mounted.current) return;
    setSelectedLanguage(name);
    setExpanded(false);
    resetToHome();
  };

  // Wide enough that the open list, where it has to sit over the page, hides the prompt whole instead of cutting it.
  const boxWidth = scale.w(264);
  const boxHeight = Math.max(minTouchSize, scale.h(44));
  const rowHeight = Math.max(minTouchSize, scale.h(44));
  const fontSize = scale.sp(15);
  const padding = scale.w(14);
  const radius = scale.h(8);
  const listHeight = rowHeight * languageNames.length + 2;
  // Until the box has been measured the list stays where the box is expected, centred on the screen.
  const frame = boxFrame ?? { x: 0, y: (screenHeight - boxHeight) / 2, width: boxWidth, height: boxHeight };
  const placement = listPlacement(frame, listHeight, screenHeight, scale.h(4));
  return (
    <View style={{ width: boxWidth }}>
      <Pressable
        ref={box}
        onPress={toggle}
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        testID="drop-down-box"
        style={[
          styles.box,
          { height: boxHeight, paddingHorizontal: padding, borderRadius: radius },
          { backgroundColor: theme.panel, borderColor: expanded ? theme.accent : theme.divider },
        ]}
      >
        <Text style={[styles.text, { fontSize, color: theme.text }]} numberOfLines={1}>
          {selectedLanguage}
        </Text>
        <Arrow expanded={expanded} size={scale.h(14)} color={theme.text} />
      </Pressable>
      <Modal
        visible={expanded}
        transparent
        animationType="none"
        statusBarTranslucent
        supportedOrientations={['landscape-left', 'landscape-right']}
        onRequestClose={() => setExpanded(false)}
        {...({ 'aria-label': tr('语言列表') } as object)}
      >
        <Pressable style={StyleSheet.absoluteFill} onPress={() => setExpanded(false)} testID="drop-down-backdrop" accessible={false} />
        <ScrollView
          style={[
            styles.list,
            {
              top: placement.top,
              left: frame.x,
              width: frame.width,
              height: placement.height,
              borderRadius: radius,
              backgroundColor: theme.panel,
              borderColor: theme.border,
            },
          ]}
          bounces={false}
          overScrollMode="never"
          testID="drop-down-list"
        >
          {languageNames.map((name) => (
            <Row
              key={name}
              name={name}
              selected={name === selectedLanguage}
              height={rowHeight}
              fontSize={fontSize}
              padding={padding}
              theme={theme}
              onPress={() => void choose(name)}
            />
          ))}
        </ScrollView>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: StyleSheet.hairlineWidth,
  },
  text: { flexShrink: 1 },
  arrowFrame: { alignItems: 'center', justifyContent: 'center' },
  list: {
    position: 'absolute',
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.5,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
});
