// The look both hosts share, the Android web view and the browser preview.
import { StyleSheet } from 'react-native';

/** Shown before and behind the page on every host: opaque 0xFFF5F7FA, a very light grey-blue. */
export const BACKGROUND = '#F5F7FA';

export const screenStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  page: { flex: 1, backgroundColor: BACKGROUND },
  // The indicator sits over the page, centred in the safe area.
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
