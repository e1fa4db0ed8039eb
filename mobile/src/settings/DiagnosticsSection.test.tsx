/*
 * Checks the diagnostics panel from the rider's side: open it, read the text, share it. The fake
 * platform supplies the log and the share sheet, and the test can make sharing fail. The shown
 * text is the reference, both for what was masked and for what was handed over.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { DIAGNOSTICS_CONTENTS, DIAGNOSTICS_TITLE, DiagnosticsSection } from './DiagnosticsSection';

let platform: FakePlatform;
beforeEach(() => {
  platform = installFakePlatform();
});

async function openDiagnostics() {
  render(<DiagnosticsSection />);
  fireEvent.press(screen.getByRole('button', { name: 'Diagnose delen' }));
  // The log is read asynchronously, so this waits for the text to appear before reading it.
  return (await screen.findByTestId('diagnostics-text')).props.children as string;
}

describe('Diagnose delen', () => {
  it('shows the version, the platform and the log newest last, without what the rider typed or holds', async () => {
    platform.log.warn('account', 'Aanmelden mislukt', new Error('Geen account voor rider@rovanta.be met Bearer abc.def.ghi'));
    platform.log.error('team', 'Verbinding weg');
    const text = await openDiagnostics();
    const lines = text.split('\n');
    expect(lines.slice(0, 2)).toEqual(['Rovanta 1.12.0', 'Platform: Test']);
    // WARN is followed by two spaces and ERROR by one, so the sources line up. The address and the
    // key are each replaced by a label in brackets.
    expect(lines.at(-2)).toMatch(/WARN {2}account: Aanmelden mislukt \(Error: Geen account voor \[e-mail\] met Bearer \[sleutel\]\)$/);
    expect(lines.at(-1)).toMatch(/ERROR team: Verbinding weg$/);
    expect(text).not.toContain('rider@rovanta.be');
    expect(text).not.toContain('abc.def.ghi');
    expect(screen.getByText(DIAGNOSTICS_CONTENTS)).toBeTruthy();
  });

  it('hands the shown text to the share sheet, and says so when that fails', async () => {
    const text = await openDiagnostics();
    fireEvent.press(screen.getByRole('button', { name: 'Versturen' }));
    expect(await screen.findByText('Aangeboden om te delen')).toBeTruthy();
    expect(platform.shareSheet.texts).toEqual([{ text, title: DIAGNOSTICS_TITLE }]);
    platform.shareSheet.fail = new Error('Delen mislukt');
    fireEvent.press(screen.getByRole('button', { name: 'Versturen' }));
    expect(await screen.findByText('Delen mislukt')).toBeTruthy();
    // A failed share changes the status line and leaves the text in view.
    expect(screen.getByTestId('diagnostics-text').props.children).toBe(text);
  });
});
