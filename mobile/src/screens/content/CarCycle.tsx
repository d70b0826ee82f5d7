/*
 * Draws a titled screen with one centred notice; it takes no props, loads nothing and keeps no
 * state, so nothing here can fail or needs cleaning up.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../core/theme';
import { KzScreen } from '../../ui/KzScreen';

/** The stores tab: not offered yet, so only its notice. */
export function CarCycle() {
  return (
    <KzScreen type="normal-init" title="门店">
      <View style={styles.body}>
        <Text style={styles.notice}>功能开发中，敬请期待..</Text>
      </View>
    </KzScreen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.white },
  notice: { fontSize: 15, color: Colors.textLight },
});
