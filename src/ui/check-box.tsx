import { Pressable, StyleSheet, View } from 'react-native';

import { useTheme } from './theme';
import { useScale } from './scale';

export interface CheckBoxProps {
  value: boolean;
  onChanged: (value: boolean) => void;
}

/**
 * The tick box, 20 design units high: the ticked picture when `value` is
 * true, the empty box otherwise. It keeps no state; a tap asks the owner for
 * the opposite value and the owner redraws it. Both pictures are drawn with
 * views, so no image assets are needed.
 */
export function CheckBox({ value, onChanged }: CheckBoxProps) {
  const size = useScale().h(20);
  const theme = useTheme();
  const stroke = Math.max(1.5, size * 0.1);
  return (
    <Pressable
      onPress={() => onChanged(!value)}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: value }}
      hitSlop={8}
      testID={value ? 'check-box-ticked' : 'check-box-empty'}
    >
      <View
        style={[
          styles.box,
          { width: size, height: size, borderRadius: size * 0.18, borderWidth: stroke },
          value ? { borderColor: theme.accent, backgroundColor: theme.accent } : { borderColor: theme.text, backgroundColor: 'transparent' },
        ]}
      >
        {value ? (
          <View
            style={[
              styles.tick,
              {
                width: size * 0.3,
                height: size * 0.55,
                borderRightWidth: stroke,
                borderBottomWidth: stroke,
                marginTop: -size * 0.1,
                borderColor: theme.night ? theme.background : '#FFFFFF',
              },
            ]}
          />
        ) : null}
      </View>
    </Pressable>
  );
}

/** The name the dialogs and file lists use for the tick box. */
export const _CheckBox = CheckBox;

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  tick: { transform: [{ rotate: '45deg' }] },
});
