/*
 * Renders the error boundary around a child that throws and checks the failure view, its back
 * button and the device log. The React Native elements are built by a helper that throws whatever
 * value it is given, so both real errors and plain strings pass through the same path. React's own
 * console output is silenced around each test and restored afterwards.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { installFakePlatform } from '../platform/fake';
import { ErrorBoundary } from './ErrorBoundary';

function Thrower({ error }: { error: unknown }): never {
  throw error;
}

let consoleError: jest.SpyInstance;
beforeEach(() => {
  // React reports every caught render failure on the console; the view is what is tested here.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => consoleError.mockRestore());

describe('ErrorBoundary', () => {
  it('shows its content while nothing fails', () => {
    render(
      <ErrorBoundary label="Scherm: home">
        <Text>Werkt</Text>
      </ErrorBoundary>,
    );
    expect(screen.getByText('Werkt')).toBeTruthy();
    expect(screen.queryByText('Er ging iets stuk')).toBeNull();
  });

  // The stack is replaced by 30 made-up lines, so the cut is exact: "regel 12" is still shown and
  // "regel 13" is gone.
  it('shows the failure with its label, message, the first 12 stack lines and the component trace', () => {
    const error = new Error('kapot');
    error.stack = Array.from({ length: 30 }, (_, i) => `regel ${i + 1}`).join('\n');
    const onBack = jest.fn();
    render(
      <ErrorBoundary label="Scherm: gps" onBack={onBack}>
        <Thrower error={error} />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Er ging iets stuk')).toBeTruthy();
    expect(screen.getByText('Scherm: gps')).toBeTruthy();
    expect(screen.getByText('kapot')).toBeTruthy();
    // The text query collapses whitespace, so the line break between the first two lines matches
    // as a space; `props.children` below is the raw string.
    const stack = screen.getByText(/^regel 1 regel 2/);
    expect(stack.props.children).toContain('regel 12');
    expect(stack.props.children).not.toContain('regel 13');
    expect(screen.getByText('COMPONENT')).toBeTruthy();
    // The made-up stack holds no file names, so this match can only come from the component trace,
    // which names the file that defines `Thrower`.
    expect(screen.getByText(/ErrorBoundary\.test\.tsx/)).toBeTruthy();
    fireEvent.press(screen.getByText('TERUG NAAR MENU'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('shows a failure without a stack or message as text, with a fallback label and no back button', () => {
    render(
      <ErrorBoundary>
        <Thrower error="zomaar een tekst" />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Onbekend scherm')).toBeTruthy();
    expect(screen.getByText('zomaar een tekst')).toBeTruthy();
    expect(screen.queryByText('STACK')).toBeNull();
    expect(screen.queryByText('TERUG NAAR MENU')).toBeNull();
  });

  it('logs what failed on which screen to the device log', () => {
    const { log } = installFakePlatform();
    render(
      <ErrorBoundary label="Scherm: trails">
        <Thrower error={new RangeError('kapot bij 50.850341, 4.351710')} />
      </ErrorBoundary>,
    );
    // The boundary passes the error on as it was thrown; the coordinates must have become
    // "[positie]" by the time the entry is stored.
    expect(log.logged).toEqual([
      expect.objectContaining({ level: 'error', area: 'app', message: 'Scherm stuk: Scherm: trails', error: { name: 'RangeError', message: 'kapot bij [positie]' } }),
    ]);
  });
});
