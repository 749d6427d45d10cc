/** The application's dark theme as the shared dialogs draw it. */
export const uiColors = {
  /** The dark panel of dialogs and cards. */
  panel: '#232F42',
  /** Light grey text on the panel. */
  text: '#F1F3F5',
  /** Dimmed text on the panel. */
  textDimmed: 'rgba(241, 243, 245, 0.6)',
  /** The accent blue of confirm actions and ticked boxes. */
  accent: '#5EA2FF',
  /** Thin dividers on the panel. */
  divider: 'rgba(241, 243, 245, 0.2)',
  /** The barrier behind an overlay: black at 38%. */
  barrier: 'rgba(0, 0, 0, 0.38)',
  /** The busy box: black at 54%. */
  busyBox: 'rgba(0, 0, 0, 0.54)',
} as const;
