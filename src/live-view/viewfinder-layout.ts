import { StyleSheet } from 'react-native';

/** The frame both viewfinders share: side bars around a black image area, panels beside the left bar. */
export const viewfinderLayout = StyleSheet.create({
  page: { flex: 1, flexDirection: 'row', backgroundColor: '#000000' },
  bar: { justifyContent: 'center', alignItems: 'center' },
  live: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  panelSlot: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
});
