/*
 * Drives the sign-in and registration form against a fake platform and checks what the rider sees,
 * what goes out over HTTP and what reaches onLogin. A test sets platform.http.respond to the
 * backend's answer, fills the form by its Dutch placeholders and labels, then reads back the
 * recorded requests and dialogs. No module is mocked here, so the session code between the form
 * and the HTTP fake runs for real.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { json } from '../platform/http/fake';
import type { HttpResponse } from '../platform/http/types';
import { clearToken } from './api';
import { LoginScreen } from './LoginScreen';

let platform: FakePlatform;
// The request counts and the requests[0] lookups below rely on a platform installed anew for each
// test.
beforeEach(async () => {
  platform = installFakePlatform();
  await clearToken();
});

const account = { id: 'u1', username: 'An', email: 'an@x.be' };

/**
 * getByPlaceholderText throws when the field is not on screen, so "Gebruikersnaam" can only be
 * typed after switching to registration.
 */
function type(placeholder: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
}

describe('LoginScreen', () => {
  it.each([
    { why: 'sign-in without a password', register: false, fields: { Email: 'an@x.be' } },
    { why: 'registration without a user name', register: true, fields: { Email: 'an@x.be', Wachtwoord: 'geheim123' } },
  ])('asks to fill every field on $why and sends nothing', ({ register, fields }) => {
    render(<LoginScreen onLogin={jest.fn()} />);
    if (register) fireEvent.press(screen.getByText('Nog geen account? Registreer'));
    Object.entries(fields).forEach(([placeholder, text]) => type(placeholder, text));
    fireEvent.press(screen.getByText(register ? 'Registreren' : 'Inloggen'));
    // No waiting needed: submit reaches the dialog before its first await, so the alert is there
    // as soon as the press returns.
    expect(platform.dialogs.shown()).toMatchObject([{ title: 'Fout', message: 'Vul alle velden in' }]);
    expect(platform.http.requests).toHaveLength(0);
  });

  it('signs in and hands the account to the root, staying busy', async () => {
    platform.http.respond = () => json(200, { token: 't', user: account });
    const onLogin = jest.fn();
    render(<LoginScreen onLogin={onLogin} />);
    // The typed address differs from the account's in blanks and capitals, so the expectation
    // below shows that onLogin gets the user from the answer and not the typed text.
    type('Email', ' An@X.be ');
    type('Wachtwoord', 'geheim123');
    fireEvent.press(screen.getByText('Inloggen'));
    await waitFor(() => expect(onLogin).toHaveBeenCalledWith(account));
    // The spinner replaces the label while busy, so a missing "Inloggen" means the form did not
    // become ready again after success.
    expect(screen.queryByText('Inloggen')).toBeNull();
  });

  it('shows the backend text in the error box and can try again', async () => {
    platform.http.respond = () => json(401, { error: 'E-mailadres of wachtwoord is onjuist' });
    render(<LoginScreen onLogin={jest.fn()} />);
    type('Email', 'an@x.be');
    type('Wachtwoord', 'fout');
    fireEvent.press(screen.getByText('Inloggen'));
    expect(await screen.findByText('E-mailadres of wachtwoord is onjuist')).toBeTruthy();
    // The label is back only when busy was reset, which is what makes a second try possible.
    expect(screen.getByText('Inloggen')).toBeTruthy();
  });

  it('ignores a second press while busy', async () => {
    // Holds the request open: answer stays a no-op until the fake receives the request and swaps
    // in its resolve.
    let answer: (r: HttpResponse) => void = () => undefined;
    platform.http.respond = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    const onLogin = jest.fn();
    render(<LoginScreen onLogin={onLogin} />);
    type('Email', 'an@x.be');
    type('Wachtwoord', 'geheim123');
    // Found by test id because the label is gone after the first press.
    fireEvent.press(screen.getByTestId('login-submit'));
    fireEvent.press(screen.getByTestId('login-submit'));
    await act(async () => answer(json(200, { token: 't', user: account })));
    expect(platform.http.requests).toHaveLength(1);
    expect(onLogin).toHaveBeenCalledTimes(1);
  });

  it('keeps a hidden user name across mode switches and registers with it', async () => {
    platform.http.respond = () => json(201, { token: 't', user: account });
    const onLogin = jest.fn();
    render(<LoginScreen onLogin={onLogin} />);
    fireEvent.press(screen.getByText('Nog geen account? Registreer'));
    expect(screen.getByText('Maak een account')).toBeTruthy();
    type('Gebruikersnaam', 'An');
    fireEvent.press(screen.getByText('Heb je al een account? Log in'));
    expect(screen.queryByPlaceholderText('Gebruikersnaam')).toBeNull();
    fireEvent.press(screen.getByText('Nog geen account? Registreer'));
    expect(screen.getByPlaceholderText('Gebruikersnaam').props.value).toBe('An');
    type('Email', 'an@x.be');
    type('Wachtwoord', 'geheim123');
    fireEvent.press(screen.getByText('Registreren'));
    await waitFor(() => expect(onLogin).toHaveBeenCalledWith(account));
    // The fake answers any address alike, so the path is what proves that registration was called
    // and not sign-in.
    expect(platform.http.requests[0]?.url).toMatch(/\/auth\/register$/);
  });

  it('clears the error when the mode switches', async () => {
    platform.http.respond = () => json(409, { error: 'Dit e-mailadres is al in gebruik' });
    render(<LoginScreen onLogin={jest.fn()} />);
    fireEvent.press(screen.getByText('Nog geen account? Registreer'));
    // Three blanks pass the form's check, since it compares with the empty string only; the
    // request then carries an empty user name, as asserted below.
    type('Gebruikersnaam', '   ');
    type('Email', 'an@x.be');
    type('Wachtwoord', 'geheim123');
    fireEvent.press(screen.getByText('Registreren'));
    expect(await screen.findByText('Dit e-mailadres is al in gebruik')).toBeTruthy();
    expect(JSON.parse(String(platform.http.requests[0]?.body)).username).toBe('');
    fireEvent.press(screen.getByText('Heb je al een account? Log in'));
    expect(screen.queryByText('Dit e-mailadres is al in gebruik')).toBeNull();
  });
});
