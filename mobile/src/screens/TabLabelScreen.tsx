import { StyleSheet, Text, View } from 'react-native';
import { Colors } from '../core/theme';

// Shown by a tab whose own screen has not been built yet.
export function tabLabelScreen(label: string) {
  function TabLabelScreen() {
    return (
      <View style={styles.fill}>
        <Text style={styles.label}>{label}</Text>
      </View>
    );
  }
  return TabLabelScreen;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.white },
  label: { fontSize: 18, color: Colors.text },
});
