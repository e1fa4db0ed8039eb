/*
 * Catches an error thrown while its children render and replaces them with a scrollable failure
 * view. React first derives the error into state, which renders the view, and then reports the
 * component trace, which is logged alongside and added in a second render. Nothing here clears the
 * caught error: a parent that wants the children back has to mount a new boundary, for instance by
 * changing its `key`.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { log } from '../platform/log/log';

type Props = { label?: string; onBack?: () => void; children?: ReactNode };
/**
 * An `error` of undefined means nothing has failed; any other value, including an empty string or
 * 0, switches to the failure view.
 */
type State = { error: unknown; componentStack: string | null };

const STACK_LINES = 12;
const COMPONENT_LINES = 10;

/** Keeps a failing screen from taking the app down, and shows what failed where. */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { error: undefined, componentStack: null };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    // A thrown null or undefined is wrapped in an Error. Without this, `throw undefined` would
    // look like the state in which nothing failed, and the failing children would be rendered
    // again.
    return { error: error ?? new Error(String(error)) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    // `||` rather than `??`, so an empty label gets the fallback too.
    log.error('app', `Scherm stuk: ${this.props.label || 'onbekend scherm'}`, error);
    this.setState({ componentStack: info.componentStack ?? null });
  }

  render() {
    if (this.state.error === undefined) return this.props.children;
    const { label, onBack } = this.props;
    const { message, stack } = describe(this.state.error);
    // Still null in the first render after a failure, so the COMPONENT block appears only once
    // `componentDidCatch` has stored the trace.
    const components = firstLines(this.state.componentStack, COMPONENT_LINES);
    const stackLines = firstLines(stack, STACK_LINES);
    return (
      <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
        <Text style={styles.title}>Er ging iets stuk</Text>
        <Text style={styles.label}>{label || 'Onbekend scherm'}</Text>
        <Text style={styles.heading}>FOUT</Text>
        <Text style={styles.message}>{message}</Text>
        {stackLines ? (
          <View>
            <Text style={styles.heading}>STACK</Text>
            <Text style={styles.mono}>{stackLines}</Text>
          </View>
        ) : null}
        {components ? (
          <View>
            <Text style={styles.heading}>COMPONENT</Text>
            <Text style={styles.mono}>{components}</Text>
          </View>
        ) : null}
        {onBack ? (
          <Pressable accessibilityRole="button" onPress={onBack} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
            <Text style={styles.buttonText}>TERUG NAAR MENU</Text>
          </Pressable>
        ) : null}
      </ScrollView>
    );
  }
}

/**
 * Anything can be thrown, so this accepts any value. An Error with an empty message falls back to
 * its name, so `new RangeError('')` reads "RangeError"; the string "kapot" is shown as it is,
 * without a stack.
 */
function describe(error: unknown): { message: string; stack: string | null } {
  if (error instanceof Error) return { message: error.message || String(error), stack: error.stack ?? null };
  if (typeof error === 'object' && error !== null) {
    // Covers error-like objects that are not Error instances. Both fields are checked by type,
    // because a non-string here would otherwise reach the view as text.
    const { message, stack } = error as { message?: unknown; stack?: unknown };
    return {
      message: typeof message === 'string' && message !== '' ? message : String(error),
      stack: typeof stack === 'string' ? stack : null,
    };
  }
  return { message: String(error), stack: null };
}

/**
 * Returns null when there is nothing readable to show, which makes the view leave out the heading
 * as well.
 */
function firstLines(text: string | null, count: number): string | null {
  if (!text) return null;
  // React starts its component trace with a line break.
  const lines = text.replace(/^\s*\n/, '').split('\n').slice(0, count);
  // With a count of 10, a trace of "\n    at A\n    at B" gives two lines, with their indentation
  // kept; the leading break would otherwise use up one of the ten.
  return lines.join('\n').trim() === '' ? null : lines.join('\n');
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0d0d0d' },
  content: { padding: 24, paddingTop: 48 },
  title: { color: '#FF1744', fontSize: 22, fontWeight: '900', marginBottom: 8 },
  label: { color: '#9a9a9a', fontSize: 14, marginBottom: 20 },
  heading: { color: '#8a8a8a', fontSize: 12, fontWeight: '800', letterSpacing: 1.6, marginTop: 16, marginBottom: 6 },
  message: { color: '#f2f2f2', fontSize: 15 },
  mono: { color: '#9a9a9a', fontSize: 12, fontFamily: 'monospace' },
  button: {
    marginTop: 28,
    // The accent's fill shade: white on it reaches 4.5:1.
    backgroundColor: '#D63A00',
    borderRadius: 10,
    paddingVertical: 14,
    minHeight: 48,
    justifyContent: 'center',
    alignItems: 'center',
  },
  pressed: { opacity: 0.7 },
  buttonText: { color: '#ffffff', fontSize: 14, fontWeight: '900', letterSpacing: 1.5 },
});
