/*
 * Checks, with tables of raw adapter text, how ELM327 replies are cut, cleaned and turned into
 * bytes, a version or a protocol. The order of the work is to split the stream at the prompt,
 * reject error replies, and then read the data of the control unit that counts. Two suites cover
 * `parseMode01`: one without knowledge of the bus, where the answer is searched for in the text,
 * and one with a parsed protocol, where frames are checked by their shape. Table rows run as
 * separate tests, so one failing reply does not hide the others.
 */
import { cleanResponse, INIT_SEQUENCE, isErrorResponse, parseMode01, parseProtocol, parseVersion, splitOnPrompt, unitAnswers } from './elm327';

describe('cleanResponse and isErrorResponse', () => {
  // Cleaning drops the prompt, folds whitespace into single spaces and raises the case. Error
  // words such as SEARCHING or BUS INIT spoil a reply even with data behind them. NO DATA is the
  // exception: it counts as an error only when no unit sent data beside it.
  it.each([
    { reply: undefined, clean: '', error: true, why: 'a missing reply is empty' },
    { reply: '', clean: '', error: true, why: 'empty' },
    { reply: '\r\r>', clean: '', error: true, why: 'only the prompt' },
    { reply: '41 0c 1a f8\r\r>', clean: '41 0C 1A F8', error: false, why: 'line breaks, prompt and case' },
    { reply: '41  0C\t1A\n\r F8 >', clean: '41 0C 1A F8', error: false, why: 'runs of whitespace' },
    { reply: 'SEARCHING...\r41 00 BE 3F A8 13\r\r>', clean: 'SEARCHING... 41 00 BE 3F A8 13', error: true, why: 'search note before data' },
    { reply: 'NO DATA\r\r>', clean: 'NO DATA', error: true, why: 'no data' },
    { reply: '?\r\r>', clean: '?', error: true, why: 'refused command' },
    { reply: 'UNABLE TO CONNECT\r\r>', clean: 'UNABLE TO CONNECT', error: true, why: 'no bus' },
    { reply: 'BUS INIT: ...OK\r41 00 BE 3F A8 13\r>', clean: 'BUS INIT: ...OK 41 00 BE 3F A8 13', error: true, why: 'bus init counts as error' },
    { reply: 'STOPPED\r>', clean: 'STOPPED', error: true, why: 'interrupted' },
    { reply: 'CAN ERROR\r>', clean: 'CAN ERROR', error: true, why: 'CAN fault' },
    { reply: 'OK\r>', clean: 'OK', error: false, why: 'plain OK' },
    { reply: '7E8 03 41 0D 32\rBUFFER FULL\r>', clean: '7E8 03 41 0D 32 BUFFER FULL', error: true, why: 'the adapter ran out of room' },
    { reply: 'NO DATA\r7E8 03 41 0D 32\r>', clean: 'NO DATA 7E8 03 41 0D 32', error: false, why: "one unit's NO DATA beside another unit's answer" },
    { reply: 'NO DATA\rNO DATA\r>', clean: 'NO DATA NO DATA', error: true, why: 'every unit without data' },
  ])('$why', ({ reply, clean, error }) => {
    expect(cleanResponse(reply)).toBe(clean);
    // The check takes the raw reply, undefined included. A reply of nothing but a prompt is empty
    // once cleaned and so counts as an error.
    expect(isErrorResponse(reply)).toBe(error);
  });
});

describe('parseMode01', () => {
  // The bytes are what follows 41 and the PID: '41 0C 1A F8' gives 26 and 248. Without headers a
  // second unit's whole line runs on behind the first, so a reader should take just the leading
  // bytes it needs. With headers the engine unit wins, whatever the order of arrival. No protocol
  // is passed here, so the checksum D6 of an older bus stays in the data.
  it.each([
    { reply: '41 0C 1A F8\r\r>', pid: '0C', bytes: [26, 248], why: 'spaced pairs' },
    { reply: '410C1AF8>', pid: '0C', bytes: [26, 248], why: 'without spaces' },
    { reply: '41 0C 1A F8\r\r>', pid: '0c', bytes: [26, 248], why: 'lower-case PID' },
    { reply: '010C\r41 0C 1A F8\r\r>', pid: '0C', bytes: [26, 248], why: 'echo still on' },
    { reply: '41 0D\r>', pid: '0D', bytes: null, why: 'header without data' },
    { reply: '7E803410D32', pid: '0D', bytes: [50], why: 'headers on: found inside the line' },
    { reply: '7E8 03 41 0D 32\r>', pid: '0D', bytes: [50], why: 'headers on with spaces' },
    { reply: '41 0D 32\r41 0D 33\r>', pid: '0D', bytes: [0x32, 0x41, 0x0d, 0x33], why: 'second control unit follows the first' },
    { reply: '7E9 03 41 0D 00\r7E8 03 41 0D 32\r\r>', pid: '0D', bytes: [50], why: 'headers on: the engine unit wins over a gearbox that answered first' },
    { reply: '7E903410D00\r7E803410D32\r>', pid: '0D', bytes: [50], why: 'headers on without spaces' },
    { reply: '7E9 03 41 0D 07\r>', pid: '0D', bytes: [7], why: 'headers on, only another unit answered' },
    { reply: '18 DA F1 18 03 41 0D 00\r18 DA F1 10 03 41 0D 32\r>', pid: '0D', bytes: [50], why: '29-bit CAN headers: the engine is source 10' },
    { reply: '48 6B 18 41 0D 00 AA\r48 6B 10 41 0D 32 D6\r>', pid: '0D', bytes: [50, 0xd6], why: 'older buses: source address 10 in the third header byte' },
    { reply: '41 05 7B 4\r>', pid: '05', bytes: [0x7b], why: 'a single character left over is ignored' },
    { reply: '41 05 7G\r>', pid: '05', bytes: [7], why: 'second character not hex: first digit alone' },
    { reply: '41 05 G7\r>', pid: '05', bytes: null, why: 'a pair that begins with a non-hex character ends the data' },
    { reply: '41 0C 1A F8\r>', pid: '0D', bytes: null, why: 'another PID' },
    { reply: 'SEARCHING...\r41 00 BE 3F A8 13\r\r>', pid: '00', bytes: null, why: 'error reply' },
    { reply: undefined, pid: '0C', bytes: null, why: 'missing reply' },
  ])('$why', ({ reply, pid, bytes }) => {
    expect(parseMode01(reply, pid)).toEqual(bytes);
  });
});

describe('unitAnswers', () => {
  // The header is the text before 41 and the PID. Without a known protocol that includes the
  // length byte, hence '7E906' rather than '7E9'. With headers off nothing identifies the sender,
  // so `engine` is false even for the engine's own line. The echoed '0100' gives no answer.
  it.each([
    {
      why: 'headers on: each unit with its header, the engine marked',
      reply: '7E9 06 41 00 98 18 00 01\r7E8 06 41 00 BE 3F A8 13\r\r>',
      answers: [
        { header: '7E906', engine: false, bytes: [0x98, 0x18, 0x00, 0x01] },
        { header: '7E806', engine: true, bytes: [0xbe, 0x3f, 0xa8, 0x13] },
      ],
    },
    {
      why: 'headers off: one answer per line, no header',
      reply: '0100\r41 00 BE 3F A8 13\r41 00 98 18 00 01\r\r>',
      answers: [
        { header: '', engine: false, bytes: [0xbe, 0x3f, 0xa8, 0x13] },
        { header: '', engine: false, bytes: [0x98, 0x18, 0x00, 0x01] },
      ],
    },
    { why: 'a line without data is no answer', reply: '7E9 02 41 00\r41 00 01\r>', answers: [{ header: '', engine: false, bytes: [1] }] },
    { why: 'an error reply has none', reply: 'SEARCHING...\r41 00 BE 3F A8 13\r>', answers: [] },
  ])('$why', ({ reply, answers }) => {
    expect(unitAnswers(reply, '00')).toEqual(answers);
  });
});

describe('splitOnPrompt', () => {
  // Text after the last prompt is returned as `rest`, to be joined with what arrives next: '41 0D'
  // is the start of an unfinished reply. Pieces holding nothing but whitespace are dropped, such
  // as the '\r\n' between two prompts, so they cannot pass for an answer.
  it.each([
    { buffer: '41 0C 1A F8\r\r>41 0D', complete: ['41 0C 1A F8\r\r'], rest: '41 0D' },
    { buffer: '>>', complete: [], rest: '' },
    { buffer: '41 0D 32', complete: [], rest: '41 0D 32' },
    { buffer: 'OK\r>\r\n>41 0D 32\r>', complete: ['OK\r', '41 0D 32\r'], rest: '' },
  ])('$buffer', ({ buffer, complete, rest }) => {
    expect(splitOnPrompt(buffer)).toEqual({ complete, rest });
  });
});

describe('parseVersion', () => {
  // A known chip name is picked out of the echo and extra text around it, and the ELM327 version
  // is written in one form: 'ELM327V2.1' becomes 'ELM327 v2.1'. Unknown text is kept but cut at 40
  // characters, and an empty or missing reply gives null.
  it.each([
    ['ATZ\r\r\rELM327 v1.5\r\r>', 'ELM327 v1.5'],
    ['ELM327 v1.5 (demo)\r>', 'ELM327 v1.5'],
    ['ELM327V2.1', 'ELM327 v2.1'],
    ['STN1110 v4.0', 'STN1110'],
    ['OBDLINK MX', 'OBDLINK'],
    ['obdlink-mx+ r2', 'OBDLINK-MX+'],
    ['OK', 'OK'],
    ['X'.repeat(60), 'X'.repeat(40)],
    ['', null],
    [undefined, null],
  ])('%j reads as %j', (reply, version) => {
    expect(parseVersion(reply)).toBe(version);
  });
});

it('initialises in the fixed order with the waits of each step, headers on and the protocol read last', () => {
  // The order matters. ATZ resets the adapter, so settings sent before it would be lost. ATSP0
  // selects the automatic search, 0100 is the first request that makes it look for the bus, and
  // ATDPN can name the protocol only after that.
  expect(INIT_SEQUENCE.map((s) => `${s.cmd}:${s.wait}`)).toEqual([
    'ATZ:1200', 'ATE0:200', 'ATL0:200', 'ATS0:200', 'ATH1:200', 'ATSP0:400', '0100:1500', 'ATDPN:200',
  ]);
});

describe('parseProtocol', () => {
  // A leading A means the protocol was found automatically, so 'A6' reads as 6. A lone 'A' is a
  // protocol itself, and 'AA' is that one found by the search. The digits give the header length:
  // 3 for 11-bit CAN, 8 for 29-bit, 6 for the three header bytes of older buses.
  it.each([
    { reply: 'A6\r\r>', id: '6', digits: 3, why: 'found by the automatic search' },
    { reply: '7\r>', id: '7', digits: 8, why: 'set: 29-bit CAN' },
    { reply: 'ATDPN\rA3\r\r>', id: '3', digits: 6, why: 'echo still on: ISO 9141-2' },
    { reply: 'AA\r>', id: 'A', digits: 8, why: 'J1939' },
    { reply: 'A\r>', id: 'A', digits: 8, why: 'J1939 set by hand' },
    { reply: 'AB\r>', id: null, digits: 0, why: 'a user protocol: shape unknown' },
    { reply: '?\r>', id: null, digits: 0, why: 'refused' },
    { reply: 'OK\r>', id: null, digits: 0, why: 'a clone that answers anything with OK' },
  ])('$why', ({ reply, id, digits }) => {
    const protocol = parseProtocol(reply);
    expect(protocol?.id ?? null).toBe(id);
    // Rows that expect null skip this check, so their 0 is never compared.
    if (protocol) expect(protocol.headerDigits).toBe(digits);
  });
});

describe('parseMode01 with headers on and the bus known', () => {
  // The three protocols stand for three frame shapes: a header of three digits, one of eight, and
  // three header bytes with a checksum at the end.
  const CAN11 = parseProtocol('A6');
  const CAN29 = parseProtocol('A7');
  const KWP = parseProtocol('A5');
  // On CAN the length byte counts 41, the PID and the data: in '7E8 03 41 0D 1A F8 00 00 00' it is
  // 3, so 1A alone is data. A length of 05 with three bytes present is refused, and so are nine
  // bytes behind a header, as a CAN frame holds eight. On the older bus '48 6B 10 41 0D 32 D6'
  // loses its header and checksum, which leaves 32, or 50.
  it.each([
    { why: 'several units, the engine second', protocol: CAN11, reply: '7E9 03 41 0D 00\r7EA 03 41 0D 07\r7E8 03 41 0D 32\r\r>', bytes: [50] },
    { why: 'several units without the engine: the first one', protocol: CAN11, reply: '7E9 03 41 0D 07\r7EA 03 41 0D 08\r>', bytes: [7] },
    { why: 'padding after the length the frame gives is passed over', protocol: CAN11, reply: '7E8 03 41 0D 1A F8 00 00 00\r>', bytes: [0x1a] },
    { why: 'without spaces', protocol: CAN11, reply: '7E903410D00\r7E803410D32\r>', bytes: [50] },
    { why: 'an over-long frame is dropped, the other unit counts', protocol: CAN11, reply: '7E8 03 41 0D 32 00 00 00 00 00\r7E9 03 41 0D 07\r>', bytes: [7] },
    { why: 'an odd-length frame is dropped', protocol: CAN11, reply: '7E8 03 41 0D 3\r>', bytes: null },
    { why: 'a length byte beyond the frame is dropped', protocol: CAN11, reply: '7E8 05 41 0D 32\r>', bytes: null },
    { why: 'a first frame of a longer message is no single answer', protocol: CAN11, reply: '7E8 10 41 0D 32\r>', bytes: null },
    { why: "NO DATA of one unit and another unit's data give the data", protocol: CAN11, reply: 'NO DATA\r7E8 03 41 0D 32\r>', bytes: [50] },
    { why: '29-bit CAN: the engine is 18DAF110', protocol: CAN29, reply: '18DAF118 03 41 0D 00\r18DAF110 03 41 0D 32\r>', bytes: [50] },
    { why: 'older buses: source 10, the checksum dropped', protocol: KWP, reply: '48 6B 18 41 0D 00 AA\r48 6B 10 41 0D 32 D6\r>', bytes: [50] },
    { why: 'older buses: more than 7 data bytes and the checksum is too long', protocol: KWP, reply: '48 6B 10 41 0D 32 01 02 03 04 05 06\r>', bytes: null },
    { why: 'an adapter that kept headers off still answers', protocol: CAN11, reply: '41 0D 32\r>', bytes: [50] },
    { why: 'another PID in a valid frame', protocol: CAN11, reply: '7E8 03 41 0C 32\r>', bytes: null },
  ])('$why', ({ protocol, reply, bytes }) => {
    // Without this check a protocol that failed to parse could go unnoticed, since some of these
    // replies give the same bytes with no protocol at all.
    expect(protocol).not.toBeNull();
    expect(parseMode01(reply, '0D', protocol)).toEqual(bytes);
  });
});
