/*
 * Signs a rider in or registers a new account from one form and hands the resulting user to the
 * caller through onLogin. Both modes share the email, password, busy and error state; the mode
 * adds the user name field and picks the session call and the texts. The button and the keyboard's
 * submit key both go through onSubmit to submit, which refuses empty fields with a dialog, then
 * sets busy, awaits the session call and either calls onLogin or shows the failure inside the
 * form.
 */
import { useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform as RNPlatform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { getPlatform } from '../platform';
import { signIn, signUp, type User } from './session';

type Mode = 'signIn' | 'register';

/**
 * For text on the dark background, such as the mode link; surfaces that carry white text use
 * ACCENT_FILL.
 */
const ACCENT = '#FF4500';
// The accent as a fill under white text: deep enough for 4.5:1 in the sun.
const ACCENT_FILL = '#D63A00';

/**
 * The caller must unmount this screen once onLogin runs: busy is not reset after a success, so a
 * screen left in place would keep showing a spinner in a disabled button.
 */
export function LoginScreen({ onLogin }: { onLogin: (user: User) => void }) {
  const [mode, setMode] = useState<Mode>('signIn');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Kept here and not in the input, which is unmounted while signing in, so a typed name survives
  // a switch to the other mode and back. When signing in it is neither checked nor sent.
  const [username, setUsername] = useState('');
  const [busy, setBusy] = useState(false);
  // Null hides the error box; any string shows it, even an empty one.
  const [error, setError] = useState<string | null>(null);
  const registering = mode === 'register';

  const submit = async () => {
    // The disabled button does not cover the keyboard's submit key on the password field, which
    // calls onSubmit directly, so the guard has to be here as well.
    if (busy) return;
    // Fields are tested as typed: blanks count as filled and the backend judges them.
    if (email === '' || password === '' || (registering && username === '')) {
      getPlatform().dialogs.alert('Fout', 'Vul alle velden in');
      return;
    }
    setBusy(true);
    // Takes away the message of the previous attempt before the wait starts, so an old failure is
    // not shown next to the spinner.
    setError(null);
    try {
      const user = registering ? await signUp(email, username, password) : await signIn(email, password);
      // Stays busy: the root replaces this screen with the home screen.
      onLogin(user);
    } catch (e) {
      // An Error shows its message, which is how the backend's own text reaches the form; anything
      // else thrown is turned into text.
      setError(e instanceof Error ? e.message : String(e));
      // Done on failure only. Moving it to a finally block would make the button pressable again
      // after a successful sign-in.
      setBusy(false);
    }
  };
  // A press cannot await: whatever still rejects is shown in the form, not lost.
  const onSubmit = () => {
    // Catches what is thrown outside submit's own try, such as a failing dialog call.
    submit().catch((e: unknown) => {
      setError(e instanceof Error ? e.message : String(e));
      setBusy(false);
    });
  };

  // Email and password stay filled in when the mode changes; only the error goes, because it
  // belongs to the attempt made in the other mode.
  const switchMode = () => {
    setMode(registering ? 'signIn' : 'register');
    setError(null);
  };

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={RNPlatform.OS === 'ios' ? 'padding' : 'height'}>
      {/* Scrolls when the form is taller than the window: on the handlebar in landscape. */}
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.form}>
          <Text style={styles.logo}>🏍️</Text>
          <Text style={styles.title} accessibilityRole="header">
            Rovanta
          </Text>
          <Text style={styles.partner}>met je account bij Brakmoor</Text>
          <Text style={styles.subtitle}>{registering ? 'Maak een account' : 'Log in op je account'}</Text>
          {registering ? (
            <TextInput
              style={styles.input}
              placeholder="Gebruikersnaam"
              placeholderTextColor="#8a8a8a"
              autoCapitalize="none"
              autoCorrect={false}
              value={username}
              onChangeText={setUsername}
            />
          ) : null}
          <TextInput
            style={styles.input}
            placeholder="Email"
            placeholderTextColor="#8a8a8a"
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            value={email}
            onChangeText={setEmail}
          />
          <TextInput
            style={styles.input}
            placeholder="Wachtwoord"
            placeholderTextColor="#8a8a8a"
            secureTextEntry
            autoCapitalize="none"
            value={password}
            onChangeText={setPassword}
            onSubmitEditing={onSubmit}
          />
          {error !== null ? (
            <View style={styles.errorBox} accessibilityRole="alert">
              <Text style={styles.errorText}>{error}</Text>
            </View>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ busy, disabled: busy }}
            disabled={busy}
            onPress={onSubmit}
            style={[styles.button, busy && styles.busy]}
            testID="login-submit"
          >
            {busy ? (
              <ActivityIndicator color="#ffffff" />
            ) : (
              <Text style={styles.buttonText}>{registering ? 'Registreren' : 'Inloggen'}</Text>
            )}
          </Pressable>
          <Pressable accessibilityRole="link" onPress={switchMode} style={styles.link}>
            <Text style={styles.linkText}>
              {registering ? 'Heb je al een account? Log in' : 'Nog geen account? Registreer'}
            </Text>
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * flexGrow lets the scroll content fill the window so a short form sits in the middle, while a
 * taller one can still grow and scroll. The form stops at 380 wide: a 360 wide window leaves 312
 * after the padding of 24 on both sides, an 800 wide one gives 380. The button's minHeight of 52
 * keeps its height steady when the label makes way for the spinner, which with its padding needs
 * about 50.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0d0d0d' },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  form: { width: '100%', maxWidth: 380, alignItems: 'stretch' },
  logo: { fontSize: 64, textAlign: 'center', marginBottom: 8 },
  title: { color: '#ffffff', fontSize: 30, fontWeight: '900', textAlign: 'center' },
  partner: { color: '#8a8a8a', fontSize: 12, textAlign: 'center', marginTop: 2 },
  subtitle: { color: '#9a9a9a', fontSize: 15, textAlign: 'center', marginTop: 4, marginBottom: 28 },
  input: {
    backgroundColor: '#1a1a1a',
    borderColor: '#2a2a2a',
    borderWidth: 1,
    borderRadius: 10,
    color: '#ffffff',
    fontSize: 16,
    paddingHorizontal: 14,
    paddingVertical: 13,
    marginBottom: 12,
  },
  errorBox: { backgroundColor: ACCENT_FILL, borderRadius: 10, padding: 12, marginBottom: 12 },
  errorText: { color: '#ffffff', fontSize: 14, fontWeight: '600' },
  button: {
    backgroundColor: ACCENT_FILL,
    borderRadius: 10,
    paddingVertical: 15,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 52,
    marginTop: 4,
  },
  busy: { opacity: 0.6 },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: '800' },
  link: { marginTop: 20, minHeight: 44, alignItems: 'center', justifyContent: 'center', padding: 6 },
  linkText: { color: ACCENT, fontSize: 14, fontWeight: '600' },
});
