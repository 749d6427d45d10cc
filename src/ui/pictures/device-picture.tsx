import Svg, { Circle, Defs, Ellipse, G, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { useTheme } from '../theme';

import { useSvgIds } from './svg-id';

export interface DevicePictureProps {
  /** Width in pixels; the height follows the picture's 2:1 shape. */
  width: number;
  /** Drawn faded when the device is not reachable. */
  dimmed?: boolean;
}

/**
 * The generic device picture: a thermal rifle scope seen from its side, the
 * objective with its germanium lens on the left, the eyepiece on the right,
 * the rail mount below.
 */
export function DevicePicture({ width, dimmed = false }: DevicePictureProps) {
  const theme = useTheme();
  const ids = useSvgIds('tube', 'lens');
  const body = theme.night ? '#3A0606' : '#3B4452';
  const bodyLight = theme.night ? '#5E0B0B' : '#5C6878';
  const bodyDark = theme.night ? '#1E0303' : '#222831';
  const rubber = theme.night ? '#140202' : '#15181D';
  return (
    <Svg width={width} height={width / 2} viewBox="0 0 200 100" opacity={dimmed ? 0.55 : 1}>
      <Defs>
        <LinearGradient id={ids.tube} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={bodyLight} />
          <Stop offset="0.45" stopColor={body} />
          <Stop offset="1" stopColor={bodyDark} />
        </LinearGradient>
        <LinearGradient id={ids.lens} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor={theme.heatLow} />
          <Stop offset="1" stopColor={theme.heatHigh} />
        </LinearGradient>
      </Defs>
      <G>
        {/* rail mount */}
        <Path d="M70 70 L82 84 L126 84 L138 70 Z" fill={bodyDark} />
        <Rect x="64" y="82" width="80" height="7" rx="2" fill={rubber} />
        <Rect x="58" y="58" width="92" height="14" rx="3" fill={bodyDark} />
        {/* objective housing */}
        <Path d="M12 24 Q10 24 10 27 L10 73 Q10 76 12 76 L46 72 L46 28 Z" fill={`url(#${ids.tube})`} />
        <Rect x="8" y="22" width="8" height="56" rx="3" fill={rubber} />
        {/* main tube */}
        <Rect x="44" y="30" width="104" height="38" rx="6" fill={`url(#${ids.tube})`} />
        {/* top controls */}
        <Rect x="74" y="22" width="16" height="9" rx="2" fill={bodyDark} />
        <Rect x="96" y="22" width="10" height="9" rx="2" fill={bodyDark} />
        <Rect x="112" y="22" width="10" height="9" rx="2" fill={bodyDark} />
        <Circle cx="82" cy="49" r="7" fill={bodyDark} />
        <Circle cx="82" cy="49" r="3" fill={bodyLight} />
        {/* eyepiece with its rubber cup */}
        <Path d="M146 34 L168 38 L168 62 L146 66 Z" fill={`url(#${ids.tube})`} />
        <Path d="M166 35 Q190 36 192 30 L192 70 Q190 64 166 65 Z" fill={rubber} />
        {/* lens seen at an angle */}
        <Ellipse cx="12" cy="50" rx="3.5" ry="22" fill={`url(#${ids.lens})`} opacity={0.9} />
      </G>
    </Svg>
  );
}
