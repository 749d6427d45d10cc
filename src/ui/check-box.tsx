import { StyleSheet, View } from 'react-native';

import { useTheme } from './theme';
import { useScale } from './scale';
import { TouchArea } from './touch-area';

export interface CheckBoxProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  /** What the box ticks, for assistive tools, when no text beside it says so. */
  label?: string;
  /**
   * The box sits in a row that is itself the tick box (a labelled option, a
   * file of the editor): the row takes the taps and tells assistive tools its
   * state, and the box is only its picture, so they meet one tick box, not two.
   */
  inRow?: boolean;
}

/**
 * What makes a pressable a tick box for assistive tools: its role and its
 * checked state, as the phone reads it (accessibilityState) and as the
 * browser does (aria-checked, which react-native-web takes from no other prop).
 */
export function tickBoxRole(checked: boolean) {
  return { accessibilityRole: 'checkbox', accessibilityState: { checked }, 'aria-checked': checked } as const;
}

/**
 * The tick box, 20 design units high, in a touch area of at least 44 x 44:
 * the ticked picture when `value` is true, the empty box otherwise. It keeps no state; a tap asks the owner for
 * the opposite value and the owner redraws it. Both pictures are drawn with
 * views, so no image assets are needed.
 */
export function CheckBox({ value, onChanged, label, inRow = false }: CheckBoxProps) {
  const size = useScale().h(20);
  const theme = useTheme();
  const stroke = Math.max(1.5, size * 0.1);
  const picture = (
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
  );
  const testID = value ? 'check-box-ticked' : 'check-box-empty';
  if (inRow) {
    return (
      <View testID={testID} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
        {picture}
      </View>
    );
  }
  return (
    // The picture keeps its 20 units; the area a finger can hit around it is at least 44 x 44.
    <TouchArea onPress={() => onChanged(!value)} {...tickBoxRole(value)} accessibilityLabel={label} testID={testID}>
      {picture}
    </TouchArea>
  );
}

/** The name the dialogs and file lists use for the tick box. */
export const _CheckBox = CheckBox;

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  tick: { transform: [{ rotate: '45deg' }] },
});
