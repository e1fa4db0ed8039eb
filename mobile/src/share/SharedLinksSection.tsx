/*
 * Loads the rider's links when the section mounts and draws a row for each. Revoking goes through
 * the backend, drops the stored SOS link where that was the one revoked, and then loads the list
 * again, so the rows show the backend's answer rather than a local guess. Load errors appear as a
 * note in the group, revoke errors in a dialog.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { share, type ShareLink } from '../account/api';
import { C, SP, TOUCH } from '../ui/theme';
import { getPlatform } from '../platform';
import { Divider, Group, Section } from '../ui/settingsControls';
import { forgetSosLink } from './sosLink';
import { linkEnd, linkTitle } from './shareTexts';

/** The settings' list of the rider's share links, each with its end and "Intrekken". */
export function SharedLinksSection() {
  // Null until the first load succeeds, which keeps "Geen gedeelde links" from showing before the
  // answer is in.
  const [links, setLinks] = useState<ShareLink[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    try {
      const next = await share.list();
      // The answer may arrive after the section has gone; it is then dropped.
      if (!mounted.current) return;
      setLinks(next);
      setProblem(null);
    } catch (error) {
      // `links` is left as it was, so after a failed reload the rows already loaded stay under the
      // note.
      if (mounted.current) setProblem(error instanceof Error ? error.message : String(error));
    }
  }, []);

  useEffect(() => {
    // Set again here and not only in `useRef`, because the cleanup leaves it false and React may
    // run an effect again on the same component.
    mounted.current = true;
    void refresh();
    return () => {
      mounted.current = false;
    };
  }, [refresh]);

  const revoke = async (link: ShareLink) => {
    try {
      // Must succeed before the stored link is forgotten: if it throws, the link still works and
      // stays in use.
      await share.revoke(link.id);
      // The app makes a new SOS link next time, so the emergency text never carries a dead one.
      if (link.reason === 'sos') await forgetSosLink(link.id);
    } catch (error) {
      getPlatform().dialogs.alert('Intrekken mislukt', error instanceof Error ? error.message : String(error));
    }
    // Runs after a failed revoke as well, so a link that was already gone elsewhere leaves the
    // list.
    await refresh();
  };

  return (
    <>
      <Section label="GEDEELDE LINKS" />
      <Group>
        {problem !== null && <Text style={styles.note}>{problem}</Text>}
        {problem === null && links !== null && links.length === 0 && <Text style={styles.note}>Geen gedeelde links</Text>}
        {(links ?? []).map((link, i) => (
          <View key={link.id} testID={`shared-link-${link.reason}`}>
            {i > 0 ? <Divider /> : null}
            <View style={styles.row}>
              <View style={styles.grow}>
                <Text style={styles.title}>{linkTitle(link)}</Text>
                <Text style={styles.hint}>{linkEnd(link)}</Text>
              </View>
              <Pressable accessibilityRole="button" style={styles.revokeButton} onPress={() => void revoke(link)}>
                <Text style={styles.revoke}>Intrekken</Text>
              </Pressable>
            </View>
          </View>
        ))}
      </Group>
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: SP.md, paddingHorizontal: SP.lg, paddingVertical: SP.md },
  grow: { flex: 1 },
  title: { color: C.text, fontSize: 14, fontWeight: '700' },
  hint: { color: C.textFaint, fontSize: 12, marginTop: 2 },
  note: { color: C.textDim, fontSize: 13, padding: SP.lg },
  revokeButton: { minHeight: TOUCH.other, minWidth: TOUCH.other, justifyContent: 'center', alignItems: 'center' },
  revoke: { color: C.alarm, fontWeight: '700', fontSize: 13 },
});
