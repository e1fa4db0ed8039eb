/*
 * Shows the rider's groups as cards that open one at a time, with forms to create or join a group
 * and, in the active group's card, the state of the team session. The groups live on the backend:
 * after a create, join, renewal or leave the whole list is read again and not patched in place.
 * Tracking state is not kept here; it arrives in `team`, and the switch only asks for a change
 * through `setGroup`. A clock in the screen goes down to the cards, where it turns the time of a
 * rider's last position into an age.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { groups as groupsApi, type Group } from '../account/api';
import type { User } from '../account/session';
import { C, R, SP, T, panel } from '../ui/theme';
import { openSos } from '../emergency/sosOpen';
import { getPlatform } from '../platform';
import { ShareRideButton } from '../share/ShareRideButton';
import { riderStatus } from './riderStatus';
import type { TeamSession, TeamState } from '../core/teamTypes';

// Ages in the live list count up by themselves.
const TICK_MS = 1000;

export type TeamScreenProps = { user: User; team: TeamSession; onBack: () => void; units?: string };

/**
 * `Record` over `TeamState` makes a state without an entry a compile error. A null entry would
 * give no status line in the card.
 */
const STATUS_TEXTS: Record<TeamState, string | null> = {
  connecting: '⏳ Verbinden...',
  connected: '✅ Verbonden',
  offline: '❌ Offline',
  error: '⚠️ Fout',
  replaced: '⚠️ Vervangen door een nieuwere verbinding',
};

/** Riding groups on the backend, and the switch for live tracking of one of them. */
export function TeamScreen({ team, onBack, units }: TeamScreenProps) {
  const [loading, setLoading] = useState(true);
  const [list, setList] = useState<Group[]>([]);
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  // The id of the one open card, or null. It survives a reload, so the same card is open again
  // once the spinner goes.
  const [expanded, setExpanded] = useState<string | null>(null);
  const mounted = useRef(true);

  // Reads the groups with the spinner in place of the forms and cards. Errors are turned into a
  // dialog here, so callers can await it or drop it with `void`. After a failure the previous list
  // stays. Typed text survives the spinner, because its state sits in this component and not in
  // the inputs.
  const reload = useCallback(async () => {
    setLoading(true);
    try {
      const mine = await groupsApi.my();
      if (mounted.current) setList(mine);
    } catch (error) {
      failed(error);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set again on each run, not just in `useRef`: React's strict mode runs an effect, cleans up
    // and runs it again in development, and the ref would otherwise stay false and drop the
    // answers.
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  // Member counts change as riders join elsewhere: read again, without the spinner, when a card
  // opens and when a rider is heard who was not heard before.
  const ridersHeard = team.riders.length;
  // Closing a card sets `expanded` to null and reads nothing. A failure is swallowed without a
  // dialog: the list on screen stays, and the rider did not ask for this read.
  useEffect(() => {
    if (expanded === null) return;
    groupsApi.my().then(
      (mine) => mounted.current && setList(mine),
      () => undefined,
    );
  }, [expanded, ridersHeard]);

  // One clock for the whole list, so the ages of all riders are worked out against the same
  // moment. The interval stops with the screen.
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    const tick = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(tick);
  }, []);

  // Trims the name, so '  Nachtrit ' is sent as 'Nachtrit', and stops before any request when
  // nothing is left. The field is cleared only after the backend accepts, so a refused name stays
  // there to be corrected.
  const create = async () => {
    const trimmed = name.trim();
    if (trimmed === '') return getPlatform().dialogs.alert('Fout', 'Geef de groep een naam');
    try {
      await groupsApi.create(trimmed);
      setName('');
      await reload();
    } catch (error) {
      failed(error);
    }
  };

  const join = async () => {
    // `autoCapitalize` on the field is just a keyboard hint that pasted text slips past, so the
    // capitals are made here: ' ab12 ' becomes 'AB12'.
    const trimmed = code.trim().toUpperCase();
    if (trimmed === '') return getPlatform().dialogs.alert('Fout', 'Vul een groepscode in');
    try {
      await groupsApi.join(trimmed);
      setCode('');
      await reload();
    } catch (error) {
      failed(error);
    }
  };

  // The dialog shows the code the backend gave back; the card gets it from the reload, as
  // `joinCode` comes from the list. If the renewal fails, neither happens and the old code stays
  // on screen.
  const renew = async (group: Group) => {
    try {
      const fresh = await groupsApi.regenerateCode(group.id);
      getPlatform().dialogs.alert('Code vernieuwd', `Nieuwe code: ${fresh}`);
      await reload();
    } catch (error) {
      failed(error);
    }
  };

  // Asks first: the request goes out only from the 'Verlaten' button, and 'Annuleer' has no
  // handler.
  const leave = (group: Group) => {
    getPlatform().dialogs.alert('Verlaten', 'Weet je zeker dat je deze groep wilt verlaten?', [
      { text: 'Annuleer', style: 'cancel' },
      {
        text: 'Verlaten',
        style: 'destructive',
        onPress: () =>
          void (async () => {
            try {
              // The backend goes first: when it refuses, the lines below are skipped, so the card
              // stays open and tracking goes on.
              await groupsApi.leave(group.id);
              setExpanded(null);
              // Only the group that was left loses its live tracking.
              if (team.group?.id === group.id) team.setGroup(null);
              await reload();
            } catch (error) {
              failed(error);
            }
          })(),
      },
    ]);
  };

  // The header stands outside the scroll area and the loading choice, so the way back and the SOS
  // stay within reach while the groups are read or the list is long. `keyboardShouldPersistTaps`
  // lets the first tap on a button count while the keyboard is open, instead of only closing it.
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" onPress={onBack} style={styles.backButton}>
          <Text style={styles.back}>‹ Menu</Text>
        </Pressable>
        <Text style={[T.title, styles.grow]} accessibilityRole="header">
          Team
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="SOS" onPress={openSos} style={styles.sos}>
          <Text style={styles.sosText}>SOS</Text>
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <ShareRideButton tracking={team.active} />
        {loading ? (
          <ActivityIndicator size="large" color={C.accent} testID="team-loading" />
        ) : (
          <>
            <Text style={T.stamp}>Groep aanmaken</Text>
            <View style={styles.row}>
              <TextInput style={styles.input} placeholder="Groepsnaam" placeholderTextColor={C.textFaint} value={name} onChangeText={setName} />
              <Pressable accessibilityRole="button" accessibilityLabel="Groep aanmaken" style={styles.go} onPress={() => void create()}>
                <Text style={styles.goText}>+</Text>
              </Pressable>
            </View>

            <Text style={T.stamp}>Groep joinen</Text>
            <View style={styles.row}>
              <TextInput
                style={styles.input}
                placeholder="Groepscode"
                placeholderTextColor={C.textFaint}
                autoCapitalize="characters"
                autoCorrect={false}
                value={code}
                onChangeText={setCode}
              />
              <Pressable accessibilityRole="button" accessibilityLabel="Groep joinen" style={styles.go} onPress={() => void join()}>
                <Text style={styles.goText}>→</Text>
              </Pressable>
            </View>

            <Text style={T.stamp}>Mijn groepen</Text>
            {list.length === 0 ? (
              <Text style={styles.empty}>Nog geen groepen. Maak er een of join via code.</Text>
            ) : (
              list.map((group) => (
                <GroupCard
                  key={group.id}
                  group={group}
                  team={team}
                  open={expanded === group.id}
                  onToggle={() => setExpanded((current) => (current === group.id ? null : group.id))}
                  onRenew={() => void renew(group)}
                  onLeave={() => leave(group)}
                  now={now}
                  units={units}
                />
              ))
            )}
          </>
        )}
      </ScrollView>
    </View>
  );
}

type GroupCardProps = { group: Group; team: TeamSession; open: boolean; onToggle: () => void; onRenew: () => void; onLeave: () => void; now: number; units?: string };

/**
 * Draws one group and holds no state of its own. The session has a single group, so `live` tells
 * whether its status, queue and riders belong to this card; the other cards get the same `team`
 * but hide them.
 */
function GroupCard({ group, team, open, onToggle, onRenew, onLeave, now, units }: GroupCardProps) {
  // The channel may be open for alarms alone (an SOS owed, after a restart); the switch shows sharing.
  const live = team.group?.id === group.id;
  const sharing = live && team.sharing;
  const status = STATUS_TEXTS[team.state];
  return (
    <View style={styles.card}>
      <Pressable accessibilityRole="button" style={styles.cardHead} onPress={onToggle}>
        <View style={styles.grow}>
          <Text style={styles.cardName}>{group.name}</Text>
          <Text style={T.body}>{`${group.memberCount} ${group.memberCount === 1 ? 'lid' : 'leden'}${group.isAdmin ? ' · beheerder' : ''}`}</Text>
        </View>
        <Text style={styles.chevron}>{open ? '▼' : '▶'}</Text>
      </Pressable>
      {open && (
        <View style={styles.cardBody}>
          <View style={styles.row}>
            <Text style={styles.code}>{`Code: ${group.joinCode}`}</Text>
            {group.isAdmin && (
              <Pressable accessibilityRole="link" style={styles.linkButton} onPress={onRenew}>
                <Text style={styles.link}>Vernieuw</Text>
              </Pressable>
            )}
          </View>
          <View style={styles.row}>
            <Text style={[styles.grow, styles.label]}>Live tracking</Text>
            <Switch
              accessibilityLabel="Live tracking"
              value={sharing}
              onValueChange={(on) => {
                // Switching on hands over this group, in place of whichever one the session had.
                // Switching off counts only where this card shares, so it cannot end the tracking
                // of another group or close a channel kept open for alarms.
                if (on) team.setGroup({ id: group.id, name: group.name });
                else if (sharing) team.setGroup(null);
              }}
              trackColor={{ true: C.accent, false: C.edgeLit }}
              style={styles.switch}
            />
          </View>
          {live && (
            <View style={styles.status} testID="team-status">
              {status !== null && <Text style={styles.label}>{status}</Text>}
              {team.pending > 0 && <Text style={T.body}>{`📤 ${team.pending} in wachtrij`}</Text>}
            </View>
          )}
          {live && team.riders.length > 0 && (
            <View style={styles.riders}>
              <Text style={T.stamp}>{`Live rijders (${team.riders.length})`}</Text>
              {team.riders.map((rider) => {
                // Worked out on each render from the shared clock: without `units`, a speed of
                // 35.6 heard 12400 ms ago gives '36 km/u • 12s geleden', and at 120 s the line
                // reads 'geen signaal' and the row is dimmed. The `||` below covers an empty name
                // as well as null.
                const { line, noSignal } = riderStatus(rider, now, units);
                return (
                  <View key={String(rider.userId)} style={[styles.rider, noSignal && styles.noSignal]} testID="team-rider">
                    <Text style={styles.label}>{rider.username || `Rijder ${String(rider.userId)}`}</Text>
                    <Text style={T.body}>{line}</Text>
                  </View>
                );
              })}
            </View>
          )}
          <Pressable accessibilityRole="button" style={styles.leave} onPress={onLeave}>
            <Text style={styles.leaveText}>Groep verlaten</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

/**
 * Accepts whatever was thrown: an `Error` gives its message, anything else its string form.
 */
function failed(error: unknown): void {
  getPlatform().dialogs.alert('Fout', error instanceof Error ? error.message : String(error));
}

/**
 * Where a theme entry is spread in, the keys written after it win: `cardName` takes over `T.title`
 * but sets its own font size of 15.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.void },
  header: { flexDirection: 'row', alignItems: 'center', gap: SP.lg, paddingHorizontal: SP.lg, paddingVertical: SP.sm, borderBottomWidth: 1, borderBottomColor: C.edge },
  // Own boxes of 44 dp at least: hit slop does not count on web.
  backButton: { minHeight: 44, minWidth: 44, justifyContent: 'center' },
  back: { color: C.accent, fontWeight: '700', fontSize: 15 },
  sos: { minHeight: 48, minWidth: 64, borderRadius: R.md, backgroundColor: C.alarmFill, alignItems: 'center', justifyContent: 'center', paddingHorizontal: SP.md },
  sosText: { color: '#fff', fontSize: 16, fontWeight: '900', letterSpacing: 1.5 },
  body: { padding: SP.lg, gap: SP.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: SP.sm },
  grow: { flex: 1 },
  input: { flex: 1, ...panel, minHeight: 48, color: C.text, paddingHorizontal: SP.md, fontSize: 15 },
  go: { backgroundColor: C.accentFill, borderRadius: R.md, width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  goText: { color: '#fff', fontSize: 22, fontWeight: '900' },
  empty: { ...T.body, fontStyle: 'italic' },
  card: { ...panel },
  cardHead: { minHeight: 48, flexDirection: 'row', alignItems: 'center', padding: SP.md },
  cardName: { ...T.title, fontSize: 15 },
  chevron: { color: C.textDim, fontSize: 14 },
  cardBody: { paddingHorizontal: SP.md, paddingBottom: SP.md, gap: SP.md, marginTop: SP.sm },
  code: { ...T.body, color: C.text, flex: 1, fontVariant: ['tabular-nums'] },
  linkButton: { minHeight: 48, minWidth: 48, justifyContent: 'center', paddingHorizontal: SP.sm },
  link: { color: C.info, fontWeight: '700' },
  // 48 dp each way: the switch is used with gloves at the trailhead.
  switch: { minWidth: 48, minHeight: 48 },
  label: { color: C.text, fontWeight: '700' },
  status: { backgroundColor: C.sunken, borderRadius: R.sm, padding: SP.md, gap: SP.xs },
  riders: { gap: SP.sm },
  rider: { flexDirection: 'row', justifyContent: 'space-between' },
  // Dimmed, but still 4.5:1 and more on the panel.
  noSignal: { opacity: 0.6 },
  leave: { minHeight: 48, justifyContent: 'center', borderWidth: 1, borderColor: C.alarm, borderRadius: R.md, paddingHorizontal: SP.sm, alignItems: 'center' },
  leaveText: { color: C.alarm, fontWeight: '700' },
});
