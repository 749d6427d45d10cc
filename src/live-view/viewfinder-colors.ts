import { useTheme } from '../ui/theme';

/** The colours of the viewfinder's bars and panels; the live image itself is never tinted. */
export interface ViewfinderColors {
  bar: string;
  panel: string;
  panelBorder: string;
  pressed: string;
  /** Behind the bar button whose panel is open. */
  highlight: string;
  text: string;
  textDimmed: string;
  /** The selected list entry and the slider's filled track: light blue by day. */
  accent: string;
  listEntry: string;
  track: string;
  danger: string;
  /** The ring of the demo's capture button. */
  captureRing: string;
}

/** The palette the viewfinder draws with; night mode turns it red on black like every screen. */
export function useViewfinderColors(): ViewfinderColors {
  const theme = useTheme();
  return {
    bar: theme.night ? theme.background : '#0E1117',
    panel: theme.night ? 'rgba(20, 2, 2, 0.92)' : 'rgba(24, 31, 44, 0.92)',
    panelBorder: theme.divider,
    pressed: theme.accentSoft,
    highlight: theme.night ? 'rgba(232, 53, 42, 0.12)' : 'rgba(255, 255, 255, 0.1)',
    text: theme.night ? theme.text : '#FFFFFF',
    textDimmed: theme.textDimmed,
    accent: theme.night ? theme.accent : '#7CC4FF',
    listEntry: theme.night ? theme.textDimmed : 'rgba(225, 229, 235, 0.78)',
    track: theme.border,
    danger: theme.danger,
    captureRing: theme.night ? theme.text : 'rgba(255, 255, 255, 0.85)',
  };
}
