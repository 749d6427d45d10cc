/*
 * Draws a decorative panel whose marks are computed from the width and height passed in, with
 * colours chosen by theme and night mode. It fills its parent absolutely and ignores touches, so
 * content laid over or under it stays usable.
 */
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, G, Line, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { useTheme } from '../theme';

import { useSvgIds } from './svg-id';

/**
 * The card picture under the hub's centre content: a glassy panel with
 * viewfinder corner marks and a faint reticle in its middle. Stretches to the
 * size of its parent.
 */
export function ProductCardPicture({ width, height }: { width: number; height: number }) {
  const theme = useTheme();
  const ids = useSvgIds('card', 'edge');
  // Marks are sized from the shorter side so they keep their proportions on a wide or tall card.
  // At 400 by 200, each arm is 18 long and sits 8 in from the edge.
  const corner = Math.min(width, height) * 0.09;
  const inset = Math.min(width, height) * 0.04;
  const mark = theme.night ? 'rgba(232, 53, 42, 0.45)' : 'rgba(140, 196, 255, 0.5)';
  const faint = theme.night ? 'rgba(232, 53, 42, 0.05)' : 'rgba(140, 196, 255, 0.05)';
  const cx = width / 2;
  const cy = height / 2;
  // The reticle lines extend to 1.3 times this radius, or 0.39 of the shorter side, so they stay
  // inside the card. At 400 by 200 the radius is 60 and the lines reach 78 of the 100 available.
  const r = Math.min(width, height) * 0.3;
  // Each path is one open L drawn through its corner point, in the order top left, top right,
  // bottom left, bottom right. At 400 by 200 the first is `M8 26 V8 H26`: up the left arm, then
  // along the top.
  const corners = [
    `M${inset} ${inset + corner} V${inset} H${inset + corner}`,
    `M${width - inset - corner} ${inset} H${width - inset} V${inset + corner}`,
    `M${inset} ${height - inset - corner} V${height - inset} H${inset + corner}`,
    `M${width - inset - corner} ${height - inset} H${width - inset} V${height - inset - corner}`,
  ];
  // There is no view box, so drawing units match the given width and height. The outline is 1 wide
  // and centred on its path, hence the half-unit offset that keeps it from being cut off at the
  // edges.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width={width} height={height}>
        <Defs>
          <LinearGradient id={ids.card} x1="0" y1="0" x2="0.4" y2="1">
            <Stop offset="0" stopColor={theme.panel} stopOpacity={theme.night ? 0.9 : 0.85} />
            <Stop offset="1" stopColor={theme.surface} stopOpacity={0.92} />
          </LinearGradient>
          <LinearGradient id={ids.edge} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={theme.accent} stopOpacity={0.55} />
            <Stop offset="0.5" stopColor={theme.accent} stopOpacity={0.08} />
            <Stop offset="1" stopColor={theme.accent} stopOpacity={0.35} />
          </LinearGradient>
        </Defs>
        <Rect x="0.5" y="0.5" width={width - 1} height={height - 1} rx={18} fill={`url(#${ids.card})`} stroke={`url(#${ids.edge})`} strokeWidth={1} />
        <G stroke={faint} strokeWidth={1} fill="none">
          <Circle cx={cx} cy={cy} r={r} />
          <Circle cx={cx} cy={cy} r={r * 0.55} />
          <Line x1={cx - r * 1.3} y1={cy} x2={cx + r * 1.3} y2={cy} />
          <Line x1={cx} y1={cy - r * 1.3} x2={cx} y2={cy + r * 1.3} />
        </G>
        <G stroke={mark} strokeWidth={2} fill="none" strokeLinecap="round">
          {corners.map((d) => (
            <Path key={d} d={d} />
          ))}
        </G>
      </Svg>
    </View>
  );
}
