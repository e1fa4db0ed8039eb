/*
 * Shows the setup half of the dashboard: scan for adapters, pick one or start the demo, and read
 * why something did not work. The session state comes in as `obd`, and presses go back to it
 * through `scan` and `connect`; the parent swaps this view for the gauges once the status is
 * 'connected'. The one piece of state kept here is whether a scan has finished, which decides
 * between the scan's own note and the general Bluetooth note. While a connect runs, the buttons
 * and the list give way to its progress.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconBack, IconBluetooth, IconChevron, IconEngine } from '../ui/icons';
import { C, panel, R, SP, T, TOUCH } from '../ui/theme';
import type { ObdState } from './obdSession';
import { NO_SERIAL_LINK } from './scanNote';
import type { ObdDevice } from './transports/types';

export type DashboardSetupProps = {
  obd: ObdState;
  onBack: () => void;
};

/** The entry made for the demo adapter. */
const DEMO_DEVICE: ObdDevice = { simulated: true, name: 'Demomodus' };

/**
 * Shown when a scan could run but listed nothing. It is exported so that the screen test compares
 * with this same text.
 */
export const NO_PAIRED_ADAPTER = 'Geen gekoppelde adapters gevonden. Koppel de adapter eerst in de Bluetooth-instellingen van je toestel.';

/** Finding and connecting an adapter, or starting the demo. */
export function DashboardSetup({ obd, onBack }: DashboardSetupProps) {
  // Both the progress block and the actions hang on this flag, so no second scan or connect can be
  // started from here while one connect is under way.
  const connecting = obd.status === 'connecting';
  // A scan that finds nothing says why, instead of leaving the rider guessing.
  const [scanned, setScanned] = useState(false);
  // The flag behind the note goes up after the scan has settled, so during a first scan the rider
  // does not yet read that nothing was found. It stays up for as long as this view is mounted.
  // Connecting replaces the view, so after a disconnect it begins at false again, while the
  // devices in `obd` can still be listed.
  const scan = async () => {
    await obd.scan();
    setScanned(true);
  };
  // Null means no note: either no scan has finished yet, or there are devices to list. With an
  // empty list the reason depends on the Bluetooth service: available gives the advice to pair
  // first, missing gives NO_SERIAL_LINK. The general notice further down is drawn only while this
  // is null, so the two never show together.
  const scanNote = !scanned || obd.devices.length > 0 ? null : obd.nativeAvailable ? NO_PAIRED_ADAPTER : NO_SERIAL_LINK;
  // The error box does not depend on `connecting`, so after a failed connect the message stands
  // above the buttons and the last list, ready for another try. Row keys end in the index because
  // ids may be absent and names may repeat: two adapters called OBDII without an id become
  // 'OBDII-0' and 'OBDII-1'. The demo button does not look at `nativeAvailable`, so it also works
  // without the Bluetooth service.
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Terug" onPress={onBack} style={styles.back} hitSlop={8}>
          <IconBack size={22} />
        </Pressable>
        <View>
          <Text style={T.title} accessibilityRole="header">
            Dashboard
          </Text>
          <Text style={T.stampSm}>OBD-II TELEMETRIE</Text>
        </View>
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.engineBox}>
          <IconEngine size={40} color={C.accent} />
        </View>
        <Text style={styles.title}>Adapter koppelen</Text>
        <Text style={styles.intro}>
          Steek de adapter in de OBD-poort en zet het contact aan. Koppel hem eerst via de Bluetooth-instellingen van je
          toestel, daarna verschijnt hij hieronder.
        </Text>
        {connecting && (
          <View style={styles.progress}>
            <ActivityIndicator color={C.accent} />
            <Text style={styles.statusText}>{obd.statusText}</Text>
          </View>
        )}
        {obd.error !== null && (
          <View style={styles.errorBox}>
            <Text style={styles.errorText}>{obd.error}</Text>
          </View>
        )}
        {!connecting && (
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" onPress={() => void scan()} style={styles.scan}>
              <IconBluetooth size={18} color={C.text} />
              <Text style={styles.scanText}>ZOEK ADAPTERS</Text>
            </Pressable>
            {scanNote !== null && (
              <View style={styles.scanNote} testID="scan-note" accessibilityLiveRegion="polite">
                <Text style={T.body}>{scanNote}</Text>
              </View>
            )}
            {obd.devices.length > 0 && (
              <View style={styles.list}>
                <Text style={T.stamp}>GEVONDEN</Text>
                {obd.devices.map((device, i) => (
                  <Pressable
                    key={`${device.id ?? device.name}-${i}`}
                    accessibilityRole="button"
                    onPress={() => void obd.connect(device)}
                    style={styles.row}
                  >
                    <IconBluetooth size={18} color={C.info} />
                    <View style={styles.rowText}>
                      <Text style={styles.rowName}>{device.name}</Text>
                      <Text style={styles.rowAddress}>{device.address}</Text>
                    </View>
                    <IconChevron size={16} color={C.textFaint} />
                  </Pressable>
                ))}
              </View>
            )}
            {/* One notice at a time: after a scan its own note says the same. */}
            {!obd.nativeAvailable && scanNote === null && (
              <View style={styles.note}>
                <Text style={styles.noteTitle}>Bluetooth niet beschikbaar</Text>
                <Text style={T.body}>
                  De Bluetooth-module zit niet in deze build. Je kunt het dashboard wel bekijken met gesimuleerde
                  motordata.
                </Text>
              </View>
            )}
            <Pressable accessibilityRole="button" onPress={() => void obd.connect(DEMO_DEVICE)} style={styles.demo}>
              <Text style={styles.demoText}>Dashboard bekijken met demodata</Text>
            </Pressable>
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * Where a shared style such as `panel` or `T.title` is spread, it comes first so that the keys
 * after it win: `title` ends up at font size 20. Boxes that stretch are capped at 420 to keep
 * lines readable on a wide window. The scan button, rows and demo link take TOUCH.riding as a
 * minimum height, so larger text can make them grow but they do not shrink below it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.void },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: SP.lg, paddingVertical: SP.md, gap: SP.md },
  back: { width: TOUCH.riding, height: TOUCH.riding, alignItems: 'center', justifyContent: 'center', borderRadius: R.md, borderWidth: 1, borderColor: C.edgeLit },
  body: { alignItems: 'center', padding: SP.xl, paddingTop: SP.lg },
  engineBox: { ...panel, padding: SP.lg, marginBottom: SP.lg },
  title: { ...T.title, fontSize: 20, marginBottom: SP.sm },
  intro: { ...T.body, textAlign: 'center', maxWidth: 420 },
  progress: { alignItems: 'center', marginTop: SP.xl, gap: SP.sm },
  statusText: { ...T.body, color: C.text },
  errorBox: { borderWidth: 1, borderColor: C.alarm, borderRadius: R.md, padding: SP.md, marginTop: SP.lg, alignSelf: 'stretch', maxWidth: 420 },
  errorText: { color: '#ff8a9b', fontSize: 13 },
  actions: { alignSelf: 'stretch', alignItems: 'center', marginTop: SP.xl },
  scan: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SP.sm,
    backgroundColor: C.accentFill,
    borderRadius: R.md,
    minHeight: TOUCH.riding,
    paddingVertical: SP.md,
    paddingHorizontal: SP.xl,
  },
  scanText: { color: C.text, fontSize: 14, fontWeight: '800', letterSpacing: 1 },
  scanNote: { ...panel, alignSelf: 'stretch', maxWidth: 420, padding: SP.md, marginTop: SP.lg },
  list: { alignSelf: 'stretch', maxWidth: 420, width: '100%', marginTop: SP.xl, gap: SP.sm },
  row: { ...panel, minHeight: TOUCH.riding, flexDirection: 'row', alignItems: 'center', padding: SP.md, gap: SP.md },
  rowText: { flex: 1 },
  rowName: { color: C.text, fontSize: 15, fontWeight: '700' },
  rowAddress: { color: C.textFaint, fontSize: 12, marginTop: 2 },
  note: { ...panel, alignSelf: 'stretch', maxWidth: 420, padding: SP.md, marginTop: SP.xl, gap: SP.xs },
  noteTitle: { color: C.warn, fontSize: 14, fontWeight: '800' },
  demo: { marginTop: SP.xl, minHeight: TOUCH.riding, justifyContent: 'center', paddingHorizontal: SP.md },
  demoText: { color: C.textDim, fontSize: 14, textDecorationLine: 'underline' },
});
