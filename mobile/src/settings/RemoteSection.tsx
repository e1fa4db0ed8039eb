/*
 * Edits the remote's part of the settings record: two switches, the keys of each action and a
 * reset. Changes go up through onChange as a whole new settings record, and the rows are drawn
 * from the record that comes back down. Learning is local state: while an action is being learned,
 * an effect listens for keys and for the back key, and it stops listening when learning ends.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconSliders } from '../ui/icons';
import { C, R, SP, T, TOUCH } from '../ui/theme';
import { getPlatform } from '../platform';
import { SYSTEM_KEYS } from '../platform/keyEvents/types';
import { keyLabel } from '../remote/keyLabels';
import {
  ACTION_LABELS,
  defaultKeys,
  learnKey,
  MAP_ACTIONS,
  PLAYER_ACTIONS,
  readRemote,
  VOLUME_KEYS,
  type RemoteAction,
  type RemoteSettings,
} from '../remote/remoteSettings';
import { Divider, Group, Row, Section } from '../ui/settingsControls';
import type { Settings } from './settings';

type Props = { settings: Settings; onChange: (settings: Settings) => void };

const VOLUME_OFF_HINT = 'Volumeknoppen tellen pas mee met "Volumeknoppen gebruiken" aan.';

/** "Stuurbediening": the handlebar remote on or off, its keys per action, and learning a key. */
export function RemoteSection({ settings, onChange }: Props) {
  const remote = readRemote(settings.remote);
  // Holds the one action waiting for a key, or null. A single value means that starting on another
  // row ends the first.
  const [learning, setLearning] = useState<RemoteAction | null>(null);
  const [volumeRefused, setVolumeRefused] = useState(false);
  const keyEvents = getPlatform().keyEvents;

  // Spreads the settings so the members outside the remote are passed on unchanged.
  const setRemote = (next: RemoteSettings) => onChange({ ...settings, remote: next });
  // The key listener lives while learning lasts and reads the root's latest record at the press.
  const latest = useRef({ settings, onChange });
  // The effect below does not run again when the settings change, so without this its listener
  // would write back the record from the moment learning began and undo later changes.
  latest.current = { settings, onChange };

  const startLearning = (action: RemoteAction) => {
    // Clears the hint of an earlier attempt, which would otherwise show at once under the new row.
    setVolumeRefused(false);
    setLearning(action);
  };

  useEffect(() => {
    if (learning === null) return undefined;
    const { keyEvents: keys, backKey } = getPlatform();
    const stopKeys = keys.listen((press) => {
      // Releases, repeats of a held key, typing in a text field and system keys are passed over
      // without ending learning, so the rider can simply press another key.
      if (press.type !== 'down' || press.repeat || press.inTextField || SYSTEM_KEYS.has(press.key)) return;
      const { settings: current, onChange: change } = latest.current;
      const now = readRemote(current.remote);
      // A refused volume key leaves learning on. The rider can turn the switch on and press again,
      // because the switch is read from the latest record here.
      if (VOLUME_KEYS.has(press.key) && !now.volumeKeys) {
        setVolumeRefused(true);
        return;
      }
      // The learned key goes to the front of this action's list and leaves the action that had it.
      // With the default keys, ArrowDown learned for "previous" leaves "next", but the map's
      // zoomOut keeps it.
      change({ ...current, remote: learnKey(now, learning, press.key) });
      setLearning(null);
    }, 'any');
    // The back key ends learning instead of leaving the page.
    const stopBack = backKey.subscribe(() => {
      setLearning(null);
      // True marks the back press as handled, so the page stays open.
      return true;
    });
    // Runs when learning ends, moves to another action or the section unmounts, so two sets of
    // listeners never overlap.
    return () => {
      stopKeys();
      stopBack();
    };
  }, [learning]);

  // Draws one action with its keys and a button that starts learning, or cancels it while this row
  // is active. The prompt and the volume hint appear under the active row.
  const actionRow = (action: RemoteAction) => {
    const keys = remote.keys[action];
    const active = learning === action;
    return (
      <View key={action}>
        <View style={styles.actionRow} testID={`remote-${action}`}>
          <View style={styles.grow}>
            <Text style={styles.actionLabel}>{ACTION_LABELS[action]}</Text>
            <Text style={styles.keys} numberOfLines={2}>
              {keys.length > 0 ? keys.map(keyLabel).join(' · ') : 'Geen knop'}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Knop leren voor ${ACTION_LABELS[action]}`}
            onPress={() => (active ? setLearning(null) : startLearning(action))}
            style={({ pressed }) => [styles.learn, active && styles.learnActive, pressed && styles.pressed]}
          >
            <Text style={[styles.learnText, active && styles.learnTextActive]}>{active ? 'Annuleer' : 'Leren'}</Text>
          </Pressable>
        </View>
        {active ? (
          <View style={styles.prompt} testID="remote-learning">
            <Text style={styles.promptText}>{`Druk nu op de knop voor: ${ACTION_LABELS[action]}`}</Text>
            {volumeRefused ? <Text style={styles.promptNote}>{VOLUME_OFF_HINT}</Text> : null}
          </View>
        ) : null}
      </View>
    );
  };

  return (
    <>
      <Section icon={IconSliders} label="STUURBEDIENING" />
      <Group>
        <Row
          title="Stuurbediening"
          explanation="Een Bluetooth-afstandsbediening of toetsenbord op het stuur bedient het roadbook en de kaart."
          value={remote.enabled}
          onChange={(enabled) => setRemote({ ...remote, enabled })}
        />
        <Divider />
        <Row
          title="Volumeknoppen gebruiken"
          explanation="Zolang het roadbook of de kaart open is, bedienen de volumeknoppen die in plaats van het volume."
          value={remote.volumeKeys}
          onChange={(volumeKeys) => setRemote({ ...remote, volumeKeys })}
        />
        {keyEvents.isAvailable() ? null : <Text style={styles.note}>Dit toestel geeft geen toetsen door aan de app.</Text>}
        <Divider />
        <Text style={styles.group}>ROADBOOK</Text>
        {PLAYER_ACTIONS.map(actionRow)}
        <Divider />
        <Text style={styles.group}>KAART</Text>
        {MAP_ACTIONS.map(actionRow)}
        <Divider />
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            // Learning ends together with the reset, so the next key press cannot alter the
            // restored defaults.
            setLearning(null);
            // Replaces the keys alone; both switches keep their position.
            setRemote({ ...remote, keys: defaultKeys() });
          }}
          style={({ pressed }) => [styles.defaults, pressed && styles.pressed]}
        >
          <Text style={styles.defaultsText}>Standaard</Text>
        </Pressable>
      </Group>
    </>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  group: { ...T.stampSm, paddingHorizontal: SP.lg, paddingTop: SP.md },
  actionRow: { flexDirection: 'row', alignItems: 'center', gap: SP.md, paddingHorizontal: SP.lg, paddingVertical: SP.sm },
  actionLabel: { color: C.text, fontSize: 14, fontWeight: '700' },
  keys: { color: C.textDim, fontSize: 12, marginTop: 2 },
  learn: { minHeight: TOUCH.other, minWidth: TOUCH.other, justifyContent: 'center', alignItems: 'center', borderRadius: R.sm, borderWidth: 1, borderColor: C.edgeLit, paddingHorizontal: SP.md, paddingVertical: 7 },
  learnActive: { backgroundColor: C.accentFill, borderColor: C.accentFill },
  learnText: { color: C.textDim, fontSize: 13, fontWeight: '700' },
  learnTextActive: { color: '#ffffff' },
  prompt: { marginHorizontal: SP.lg, marginBottom: SP.md, padding: SP.md, borderRadius: R.sm, borderWidth: 1, borderColor: C.accent },
  promptText: { color: C.text, fontSize: 15, fontWeight: '800' },
  promptNote: { color: C.textFaint, fontSize: 12, lineHeight: 17, marginTop: SP.xs },
  note: { color: C.textFaint, fontSize: 12, lineHeight: 17, paddingHorizontal: SP.lg, paddingBottom: SP.md },
  defaults: { minHeight: TOUCH.other, justifyContent: 'center', margin: SP.lg, marginTop: SP.md, borderColor: C.edgeLit, borderWidth: 1, borderRadius: R.md, paddingVertical: SP.sm, alignItems: 'center' },
  defaultsText: { color: C.textDim, fontSize: 13, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
