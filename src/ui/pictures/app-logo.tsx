/*
 * Draws the logo in a fixed 64 by 64 unit space that the view box scales to the requested size,
 * taking its colours from the current theme, with separate dark shades for night mode.
 */
import Svg, { Circle, Defs, Line, LinearGradient, Rect, Stop } from 'react-native-svg';

import { useTheme } from '../theme';

import { useSvgIds } from './svg-id';

/** The application's logo: a thermal-graded ring behind a reticle, on a rounded dark tile. */
export function AppLogo({ size }: { size: number }) {
  const theme = useTheme();
  const ids = useSvgIds('ring');
  // The ring's stroke straddles its radius of 19, covering 16 to 22 units from the centre. The
  // reticle lines reach 26, so they stick out 4 units beyond it.
  return (
    <Svg width={size} height={size} viewBox="0 0 64 64" accessibilityLabel="ZORVA GS">
      <Defs>
        <LinearGradient id={ids.ring} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor={theme.heatLow} />
          <Stop offset="0.55" stopColor={theme.night ? '#A0160E' : '#C2410C'} />
          <Stop offset="1" stopColor={theme.heatHigh} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="64" height="64" rx="14" fill={theme.night ? '#0A0000' : '#131826'} />
      <Circle cx="32" cy="32" r="19" stroke={`url(#${ids.ring})`} strokeWidth="6" fill="none" />
      <Line x1="32" y1="6" x2="32" y2="58" stroke={theme.text} strokeWidth="2" />
      <Line x1="6" y1="32" x2="58" y2="32" stroke={theme.text} strokeWidth="2" />
      <Circle cx="32" cy="32" r="3.5" fill={theme.text} />
    </Svg>
  );
}
