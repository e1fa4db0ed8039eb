import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { IconRoadbook } from '../ui/icons';
import { SP } from '../ui/theme';
// Read and shown with the roadbook's own rules, so the section and the player never disagree.
import { fixed } from '../roadbook/caseFields';
import { factorOrDefault, readFactorText } from '../roadbook/tripMeter';
import { Group, Section, TextField } from '../ui/settingsControls';
import type { Settings } from './settings';

type Props = { settings: Settings; onChange: (settings: Settings) => void };

const EXPLANATION =
  'GPS meet een etappe vaak een paar procent anders dan de organisator. De roadbookteller vermenigvuldigt elke GPS-meter met deze factor (0.900 tot 1.100, 1.000 laat hem zoals hij is). In de speler bepaal je hem ook met KALIBREER HIER tussen twee cases.';
const REFUSED_RED = '#FF6B7A';

/** "ROADBOOK": the trip meter's calibration factor, typed with three decimals. */
export function RoadbookSection({ settings, onChange }: Props) {
  const factor = factorOrDefault(settings.tripFactor);
  const [text, setText] = useState(() => fixed(factor, 3));
  const [refused, setRefused] = useState<string | null>(null);

  // A factor set elsewhere (a calibration in the player, the reset) shows here, unless the text already means it.
  useEffect(() => {
    setText((current) => {
      const read = readFactorText(current);
      return read.ok && read.factor === factor ? current : fixed(factor, 3);
    });
    setRefused(null);
  }, [factor]);

  const change = (next: string) => {
    setText(next);
    const read = readFactorText(next);
    if (!read.ok) {
      setRefused(read.reason);
      return;
    }
    setRefused(null);
    if (read.factor !== factor) onChange({ ...settings, tripFactor: read.factor });
  };

  return (
    <>
      <Section icon={IconRoadbook} label="ROADBOOK" />
      <Group>
        <TextField label="Kalibratie teller" explanation={EXPLANATION} value={text} onChange={change} placeholder="1.000" keyboard="decimal" />
        {refused ? (
          <Text style={styles.refused} accessibilityRole="alert">
            {refused}
          </Text>
        ) : null}
      </Group>
    </>
  );
}

const styles = StyleSheet.create({
  refused: { color: REFUSED_RED, fontSize: 13, fontWeight: '700', paddingHorizontal: SP.lg, paddingBottom: SP.md },
});
