// The indicator both hosts show over the page until its first finished load.
import { ActivityIndicator, View } from 'react-native';

import { screenStyles } from './screenStyles';

export function LoadingOverlay() {
  return (
    <View style={screenStyles.overlay} pointerEvents="none" testID="page-loading">
      <ActivityIndicator size="large" />
    </View>
  );
}
