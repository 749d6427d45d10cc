import { View } from 'react-native';

import { useScale } from './scale';
import { useTheme } from './theme';
import { TouchArea } from './touch-area';

export interface ToggleSwitchProps {
  value: boolean;
  onChange: (value: boolean) => void;
  /** What the switch turns on and off, for assistive tools. */
  label?: string;
  /**
   * The switch sits in a row that is itself the switch (a settings row): the
   * row takes the taps and tells assistive tools its state, and this is only
   * its picture, so they meet one switch, not two.
   */
  inRow?: boolean;
  testID?: string;
}

/** What makes a pressable a switch for assistive tools, on the phone (accessibilityState) and in the browser (aria-checked). */
export function switchRole(checked: boolean) {
  return { accessibilityRole: 'switch', accessibilityState: { checked }, 'aria-checked': checked } as const;
}

/**
 * An on/off switch drawn in the theme's colours. The toolkit's own switch
 * keeps a fixed accent of its own in the preview, which would put a green
 * light on a night-mode screen.
 */
export function ToggleSwitch({ value, onChange, label, inRow = false, testID }: ToggleSwitchProps) {
  const theme = useTheme();
  const scale = useScale();
  const height = scale.h(24);
  const width = height * 1.8;
  const knob = height - 4;
  const picture = (
    <View
      testID={inRow ? testID : undefined}
      style={{
        width,
        height,
        borderRadius: height / 2,
        backgroundColor: value ? theme.accent : theme.panelRaised,
        borderColor: theme.border,
        borderWidth: value ? 0 : 1,
        justifyContent: 'center',
        paddingHorizontal: 2,
      }}
    >
      <View
        style={{
          width: knob,
          height: knob,
          borderRadius: knob / 2,
          backgroundColor: theme.night ? '#120000' : '#FFFFFF',
          alignSelf: value ? 'flex-end' : 'flex-start',
        }}
      />
    </View>
  );
  if (inRow) return picture;
  return (
    <TouchArea onPress={() => onChange(!value)} {...switchRole(value)} accessibilityLabel={label} testID={testID}>
      {picture}
    </TouchArea>
  );
}
