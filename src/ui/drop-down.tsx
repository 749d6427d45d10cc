import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { resetToHome } from '../app/navigation';
import { languageNames, switchUILanguage } from '../i18n';
import { AppLogger, stackOf } from '../logging/app-logger';
import { GlobalConfig } from '../state/global-config';

import { uiColors } from './colors';
import { useScale } from './scale';

/** The arrow of the closed box: pointing down while closed, up while the list is open. */
function Arrow({ expanded, size }: { expanded: boolean; size: number }) {
  const stroke = Math.max(1.5, size * 0.18);
  return (
    <View style={[styles.arrowFrame, { width: size, height: size }]} testID={expanded ? 'drop-down-arrow-up' : 'drop-down-arrow-down'}>
      <View
        style={{
          width: size * 0.55,
          height: size * 0.55,
          borderColor: uiColors.text,
          borderRightWidth: stroke,
          borderBottomWidth: stroke,
          marginTop: expanded ? size * 0.3 : -size * 0.3,
          transform: [{ rotate: expanded ? '-135deg' : '45deg' }],
        }}
      />
    </View>
  );
}

/**
 * The language drop-down: a box showing the chosen language; tapping it opens
 * the list of the six languages. Choosing one switches the interface language,
 * and once the choice is stored the whole screen stack is replaced by the home
 * screen.
 */
export function DropDownS() {
  const scale = useScale();
  const [expanded, setExpanded] = useState(false);
  const [selectedLanguage, setSelectedLanguage] = useState(() => GlobalConfig.currentLanguage);
  // A control that has left the screen while the choice was being stored does nothing more.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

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

  const boxWidth = scale.w(220);
  const rowHeight = scale.h(36);
  const fontSize = scale.sp(15);
  return (
    <View style={{ width: boxWidth }}>
      <Pressable
        onPress={() => setExpanded((open) => !open)}
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        testID="drop-down-box"
        style={[
          styles.box,
          { height: scale.h(40), paddingHorizontal: scale.w(14), borderRadius: scale.h(8) },
          expanded && styles.boxOpen,
        ]}
      >
        <Text style={[styles.text, { fontSize }]} numberOfLines={1}>
          {selectedLanguage}
        </Text>
        <Arrow expanded={expanded} size={scale.h(14)} />
      </Pressable>
      {expanded ? (
        // In the flow below the box, not floating over the page: a phone only
        // delivers taps that fall inside the parent's bounds.
        <ScrollView
          style={[styles.list, { maxHeight: rowHeight * 4.5, marginTop: scale.h(4), borderRadius: scale.h(8) }]}
          testID="drop-down-list"
        >
          {languageNames.map((name) => (
            <Pressable
              key={name}
              onPress={() => void choose(name)}
              accessibilityRole="button"
              accessibilityState={{ selected: name === selectedLanguage }}
              testID={`drop-down-row-${name}`}
              style={({ pressed }) => [
                styles.row,
                { height: rowHeight, paddingHorizontal: scale.w(14) },
                pressed && styles.rowPressed,
              ]}
            >
              <Text style={[styles.text, { fontSize }, name === selectedLanguage && styles.selectedText]}>{name}</Text>
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: uiColors.panel,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: uiColors.divider,
  },
  boxOpen: { borderColor: uiColors.accent },
  text: { color: uiColors.text, flexShrink: 1 },
  selectedText: { color: uiColors.accent },
  arrowFrame: { alignItems: 'center', justifyContent: 'center' },
  list: {
    backgroundColor: uiColors.panel,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: uiColors.divider,
  },
  row: { justifyContent: 'center' },
  rowPressed: { backgroundColor: uiColors.divider },
});
