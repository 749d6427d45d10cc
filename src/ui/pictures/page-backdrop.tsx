import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, G, Path, RadialGradient, Rect, Stop } from 'react-native-svg';

import { useTheme } from '../theme';

import { useSvgIds } from './svg-id';

/** Contour lines of a heat map, drawn once in design units. */
const contours = [
  'M-20 300 C 120 240, 220 330, 360 280 S 620 200, 840 260',
  'M-20 330 C 140 280, 240 360, 380 315 S 640 240, 840 300',
  'M-20 60 C 100 110, 260 20, 420 70 S 700 130, 840 80',
  'M-20 30 C 120 80, 280 -10, 440 40 S 700 100, 840 50',
  'M-20 90 C 90 140, 250 50, 410 100 S 690 160, 840 110',
];

/**
 * The full-screen picture behind the hub and the device pages: a dark field
 * that is a little lighter in its middle, faint contour lines and a dot grid.
 */
export function PageBackdrop() {
  const theme = useTheme();
  const ids = useSvgIds('field');
  const line = theme.night ? 'rgba(232, 53, 42, 0.07)' : 'rgba(140, 196, 255, 0.06)';
  const dots = [];
  for (let x = 16; x < 812; x += 32) {
    for (let y = 16; y < 375; y += 32) dots.push(<Circle key={`${x}:${y}`} cx={x} cy={y} r={0.8} fill={line} />);
  }
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width="100%" height="100%" viewBox="0 0 812 375" preserveAspectRatio="xMidYMid slice">
        <Defs>
          <RadialGradient id={ids.field} cx="50%" cy="45%" rx="65%" ry="80%">
            <Stop offset="0" stopColor={theme.night ? '#0A0000' : '#182233'} />
            <Stop offset="0.6" stopColor={theme.background} />
            <Stop offset="1" stopColor={theme.backgroundDeep} />
          </RadialGradient>
        </Defs>
        <Rect x="0" y="0" width="812" height="375" fill={`url(#${ids.field})`} />
        <G>{dots}</G>
        <G fill="none" stroke={line} strokeWidth={1.2}>
          {contours.map((d) => (
            <Path key={d} d={d} />
          ))}
        </G>
      </Svg>
    </View>
  );
}
