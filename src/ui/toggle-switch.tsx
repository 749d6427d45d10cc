import { Pressable, View } from 'react-native';

import { useScale } from './scale';
import { useTheme } from './theme';

/**
 * An on/off switch drawn in the theme's colours. The toolkit's own switch
 * keeps a fixed accent of its own in the preview, which would put a green
 * light on a night-mode screen.
 */
export function ToggleSwitch({ value, onChange, testID }: { value: boolean; onChange: (value: boolean) => void; testID?: string }) {
  const theme = useTheme();
  const scale = useScale();
  const height = scale.h(24);
  const width = height * 1.8;
  const knob = height - 4;
  return (
    <Pressable
      onPress={() => onChange(!value)}
      accessibilityRole="switch"
      accessibilityState={{ checked: value }}
      testID={testID}
      hitSlop={8}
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
    </Pressable>
  );
}
