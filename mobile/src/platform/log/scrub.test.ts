import { MAX_TEXT, scrub } from './scrub';

describe('scrubbing a text before it is logged', () => {
  it.each([
    ['a bearer header', 'Authorization: Bearer 3f9a0c1d2e3f4a5b6c7d8e9f0a1b2c3d', 'Authorization: Bearer [sleutel]'],
    ['a JWT', 'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.sflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c verlopen', 'token [sleutel] verlopen'],
    ['a query string with a token', 'GET https://brakmoor.test/api/gpx/7?token=abc&x=1 gaf 404', 'GET https://brakmoor.test/api/gpx/7?[weg] gaf 404'],
    ['a login inside an address', 'wss://rider:geheim@brakmoor.test/ws', 'wss://[weg]@brakmoor.test/ws'],
    ['an e-mail address', 'Geen account voor jan.de-vries+rit@example.nl gevonden', 'Geen account voor [e-mail] gevonden'],
    ['a JSON body with personal fields', '{"email":"a@b.nl","name":"Jan","password":"hunter2","lat":50.85,"lon":4.35}', '{"email":[weg],"name":[weg],"password":[weg],"lat":[weg],"lon":[weg]}'],
    ['a medical note field', 'notitie: "allergisch voor penicilline"', 'notitie: [weg]'],
    ['a position pair, even with few decimals', 'fix bij 50.85, 4.35 verworpen', 'fix bij [positie] verworpen'],
    ['one precise coordinate', 'breedte 50.850341 buiten bereik', 'breedte [positie] buiten bereik'],
    ['a Dutch mobile number', 'bel 06-12345678 of 06 1234 5678', 'bel [nummer] of [nummer]'],
    ['an international number', 'contact +32 470 12 34 56', 'contact [nummer]'],
    ['a long hex secret', 'sleutel a3f9c0d1e2b4a5968778695a4b3c2d1e weg', 'sleutel [sleutel] weg'],
    ['a long base64 secret', 'key=ok; blob dGhpcyBpcyBhIHNlY3JldCB0b2tlbg1234== klaar', 'key=[weg]; blob [sleutel] klaar'],
    ['a long base64url token without a digit', 'sleutel Qm_XkTzRvHwLpYcNsDfGhJaBnMeUoIqWtSyVrZxCl- verlopen', 'sleutel [sleutel] verlopen'],
    ['a Bluetooth address', 'adapter 00:1D:A5:68:98:8B weigert', 'adapter [apparaat] weigert'],
    ['line breaks', 'eerste\n  tweede\r\nderde', 'eerste tweede derde'],
  ])('takes out %s', (_case, text, expected) => {
    expect(scrub(text)).toBe(expected);
  });

  it.each([
    ['a fixed Dutch message', 'Verbinding met de server mislukt'],
    ['an HTTP status and a version', 'status 503 op versie 1.12.0'],
    ['a store key', 'records/settings.json onleesbaar'],
    ['a long Dutch word', 'Verbindingsonderbrekingsmelding'],
    ['a close code and a count', 'gesloten met 1008 na 3 pogingen'],
  ])('keeps %s', (_case, text) => {
    expect(scrub(text)).toBe(text);
  });

  it("takes out the rider's own texts in any case, and ignores ones too short to tell apart", () => {
    expect(scrub('Profiel van MARIEKE niet gevonden', ['Marieke', 'ab', ' '])).toBe('Profiel van [weg] niet gevonden');
    expect(scrub('a+b (c)', ['a+b (c)'])).toBe('[weg]');
  });

  it('cuts a huge text before it is searched', () => {
    const out = scrub('x'.repeat(MAX_TEXT * 100));
    expect(out.length).toBe(MAX_TEXT + 1);
  });
});
