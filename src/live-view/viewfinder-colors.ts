import { uiColors } from '../ui/colors';

/** The colours of the viewfinder's bars and panels; the live image itself is never tinted. */
export interface ViewfinderColors {
  bar: string;
  panel: string;
  panelBorder: string;
  text: string;
  textDimmed: string;
  accent: string;
  listEntry: string;
  track: string;
  danger: string;
}

const dayColors: ViewfinderColors = {
  bar: '#0E1117',
  panel: 'rgba(24, 31, 44, 0.92)',
  panelBorder: 'rgba(241, 243, 245, 0.12)',
  text: '#FFFFFF',
  textDimmed: 'rgba(241, 243, 245, 0.62)',
  accent: '#7CC4FF',
  listEntry: 'rgba(225, 229, 235, 0.78)',
  track: 'rgba(241, 243, 245, 0.22)',
  danger: '#FF4B4B',
};

/** The palette the viewfinder draws with. */
export function useViewfinderColors(): ViewfinderColors {
  return { ...dayColors, accent: dayColors.accent ?? uiColors.accent };
}
