import { StatusBar, StyleSheet, Text, View } from 'react-native';

/** Placeholder root view until the screens arrive. */
export default function App() {
  return (
    <View style={styles.root}>
      <StatusBar barStyle="light-content" />
      <Text style={styles.title}>Velmora Local</Text>
      <Text style={styles.note}>Price watching, on this phone only.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#101418' },
  title: { color: '#F2F4F6', fontSize: 24, fontWeight: '600' },
  note: { color: '#A7B0BA', marginTop: 8 },
});
