/*
 * Drives the dashboard screen from the rider's side against a fake platform: the tests press its
 * Dutch labels, move a fake clock and read what is shown. A new platform is installed before each
 * test, and its devices, replies and availability are set before `open` renders, so the mounted
 * screen finds them in place. From then on time passes through `run`, which carries scans,
 * connects and polling forward. The cases cover setup, the choice of units, the gauge view with
 * its sheet, and the ways out of the screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text as SvgText } from 'react-native-svg';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { C } from '../ui/theme';
import { DashboardScreen } from './DashboardScreen';
import { NO_PAIRED_ADAPTER } from './DashboardSetup';
import { NO_SERIAL_LINK } from './scanNote';

/**
 * Reassigned before each test, so helpers must read it when they are called; a copy taken while
 * the module loads would be undefined.
 */
let platform: FakePlatform;

beforeEach(() => {
  // nextTick stays real, so work queued on it goes on without the clock being moved, while a
  // setTimeout waits for `run`.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  platform = installFakePlatform();
});
afterEach(() => jest.useRealTimers());

/**
 * The async advance lets promise callbacks run between timers, and act applies the state updates
 * they cause. So `run(0)` moves no time but still settles pending promises, which is enough for a
 * scan.
 */
const run = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

async function open() {
  const onBack = jest.fn();
  const view = render(<DashboardScreen onBack={onBack} />);
  // Work started by the first render settles here, before the test takes its first look.
  await run(0);
  return { onBack, ...view };
}

/** An adapter that answers the core parameters only and no bitmap. */
function coreOnlyAdapter() {
  platform.bluetooth.devices = [{ id: '11:22', name: 'Vgate iCar', address: '11:22' }];
  platform.bluetooth.reply = (text, link) => {
    const cmd = text.trim();
    const core: Record<string, string> = { '0C': '1A F8', '0D': '32', '11': '80', '05': '91', '42': '35 20' };
    // For '010C' the first two characters are cut, '0C' is in the table, and the reply is '41 0C
    // 1A F8'. '0100' leaves '00', which is not in it, so the bitmap request gets NO DATA.
    const reply = cmd.startsWith('AT') ? 'OK' : (core[cmd.slice(2)] ?? null) === null ? 'NO DATA' : `41 ${cmd.slice(2)} ${core[cmd.slice(2)]}`;
    // The prompt marks the end of the reply. The 5 ms run on the fake clock, so no answer arrives
    // until `run` moves time.
    setTimeout(() => link.receive(`${reply}\r>`), 5);
  };
}

describe('the setup view', () => {
  it('starts idle with nothing listed, and a scan without paired devices shows no list', async () => {
    await open();
    expect(screen.getByText('Adapter koppelen')).toBeTruthy();
    expect(screen.getByText('OBD-II TELEMETRIE')).toBeTruthy();
    fireEvent.press(screen.getByText('ZOEK ADAPTERS'));
    await run(0);
    expect(screen.queryByText('GEVONDEN')).toBeNull();
    expect(screen.queryByText('Bluetooth niet beschikbaar')).toBeNull();
    expect(screen.getByTestId('scan-note')).toHaveTextContent(NO_PAIRED_ADAPTER);
  });

  it('lists the scan with OBD names first and connects the tapped adapter', async () => {
    coreOnlyAdapter();
    // Headset goes in front of the adapter, so the order expected below can come only from
    // sorting, not from the order of the devices.
    platform.bluetooth.devices.unshift({ id: '99', name: 'Headset', address: '99' });
    await open();
    fireEvent.press(screen.getByText('ZOEK ADAPTERS'));
    await run(0);
    expect(screen.getByText('GEVONDEN')).toBeTruthy();
    const names = screen.getAllByText(/^(Vgate iCar|Headset)$/).map((n) => n.props.children);
    expect(names).toEqual(['Vgate iCar', 'Headset']);
    expect(screen.getByText('11:22')).toBeTruthy();
    fireEvent.press(screen.getByText('Vgate iCar'));
    await run(50);
    // While connecting only the spinner and the status line show below the introduction.
    expect(screen.getByText('Adapter herstarten')).toBeTruthy();
    expect(screen.queryByText('ZOEK ADAPTERS')).toBeNull();
    expect(screen.queryByText('GEVONDEN')).toBeNull();
    expect(screen.queryByText('Dashboard bekijken met demodata')).toBeNull();
    // Goes well beyond the 4100 that the waits of INIT_SEQUENCE add up to, leaving time to find
    // the parameters and read them.
    await run(10000);
    expect(screen.getByText('Vgate iCar')).toBeTruthy();
    // Of the five parameters answered, 0C, 0D and 11 have a dial and 05 has a bar. That leaves 42
    // alone for the count of 1 below.
    expect(['0C', '0D', '11'].map((pid) => screen.queryByTestId(`dial-${pid}`) !== null)).toEqual([true, true, true]);
    expect(screen.queryByTestId('dial-04')).toBeNull();
    expect(screen.getByTestId('bar-05')).toBeTruthy();
    expect(screen.queryByTestId('bar-2F')).toBeNull();
    expect(screen.getByTestId('more-count').props.children).toBe(1);
    expect(screen.queryByText('DEMODATA')).toBeNull();
    // The dot's style is an array, so the test looks for the colour entry among the others.
    expect(screen.getByTestId('link-dot').props.style).toEqual(expect.arrayContaining([{ backgroundColor: C.ok }]));
    expect(screen.queryByText('Dit zijn gesimuleerde waarden om het dashboard te tonen.')).toBeNull();
  });

  it('a failed connect returns to the setup view with the message in the error box', async () => {
    platform.bluetooth.devices = [{ id: 'AA', name: 'OBDII', address: 'AA' }];
    await open();
    fireEvent.press(screen.getByText('ZOEK ADAPTERS'));
    await run(0);
    fireEvent.press(screen.getByText('OBDII'));
    // No reply is set up in this test; the time has to outlast the wait for an answer to ATZ.
    await run(3200);
    expect(screen.getByText('Geen antwoord op ATZ')).toBeTruthy();
    expect(screen.getByText('ZOEK ADAPTERS')).toBeTruthy();
    expect(screen.getByText('OBDII')).toBeTruthy();
  });

  it('without the Bluetooth service shows one note at a time and the demo still connects', async () => {
    platform.bluetooth.available = false;
    // A device is present on purpose: the list stays empty because the service is missing, not for
    // want of adapters.
    platform.bluetooth.devices = [{ id: 'AA', name: 'OBDII', address: 'AA' }];
    await open();
    expect(screen.queryByTestId('scan-note')).toBeNull();
    expect(screen.getByText('Bluetooth niet beschikbaar')).toBeTruthy();
    fireEvent.press(screen.getByText('ZOEK ADAPTERS'));
    await run(0);
    expect(screen.queryByText('GEVONDEN')).toBeNull();
    // The scan's own note takes the place of the general one.
    expect(screen.queryByText('Bluetooth niet beschikbaar')).toBeNull();
    expect(screen.getByTestId('scan-note')).toHaveTextContent(NO_SERIAL_LINK);
    fireEvent.press(screen.getByText('Dashboard bekijken met demodata'));
    await run(1800);
    expect(screen.getByText('DEMODATA')).toBeTruthy();
  });

  it('the back button leads home', async () => {
    const { onBack } = await open();
    fireEvent.press(screen.getByLabelText('Terug'));
    expect(onBack).toHaveBeenCalled();
  });
});

describe('the speed dial in miles', () => {
  it('converts the engine\'s km/h to mph and redraws its scale, like the map; the other dials stay', async () => {
    const view = await open();
    fireEvent.press(screen.getByText('Dashboard bekijken met demodata'));
    await run(1800);
    const speed = within(screen.getByTestId('dial-0D'));
    const kmh = Number(screen.getByTestId('dial-0D-value').props.children);
    const rpm = screen.getByTestId('dial-0C-value').props.children;
    expect(speed.getByText('km/u')).toBeTruthy();
    expect(kmh).toBeGreaterThan(0);
    // The clock does not move between the two readings, so both come from the same sample and
    // differ by the units alone.
    view.rerender(<DashboardScreen onBack={() => undefined} units="imperial" />);
    const mph = Number(screen.getByTestId('dial-0D-value').props.children);
    // The metric reading is already rounded: the converted one lies within a mile of it.
    expect(Math.abs(mph - kmh / 1.609344)).toBeLessThanOrEqual(1);
    expect(speed.getByText('mph')).toBeTruthy();
    expect(speed.queryByText('km/u')).toBeNull();
    // Seven labels over 120 mph leave six steps of 120 / 6 = 20.
    expect(speed.UNSAFE_getAllByType(SvgText).map((t) => t.props.children)).toEqual(['0', '20', '40', '60', '80', '100', '120']);
    expect(screen.getByTestId('dial-0C-value').props.children).toBe(rpm);
  });
});

describe('the gauge view in demo mode', () => {
  async function demo() {
    const view = await open();
    fireEvent.press(screen.getByText('Dashboard bekijken met demodata'));
    await run(1800);
    return view;
  }

  it('shows DEMODATA, four dials, two bars, 12 more parameters, the rate and the note', async () => {
    await demo();
    expect(screen.getByText('DEMODATA')).toBeTruthy();
    expect(screen.getByTestId('link-dot').props.style).toEqual(expect.arrayContaining([{ backgroundColor: C.warn }]));
    // The two dots match a two-character PID, which keeps out ids such as 'dial-0C-value'. The
    // order is that of DASHBOARD_DIALS.
    expect(screen.getAllByTestId(/^dial-..$/).map((n) => n.props.testID)).toEqual(['dial-0C', 'dial-0D', 'dial-11', 'dial-04']);
    expect(screen.getByTestId('bar-05')).toBeTruthy();
    expect(screen.getByTestId('bar-2F')).toBeTruthy();
    expect(screen.getByTestId('more-count').props.children).toBe(12);
    expect(screen.getByText('Dit zijn gesimuleerde waarden om het dashboard te tonen.')).toBeTruthy();
    await run(2000);
    expect(screen.getByText(/^\d\.\d\/s$/)).toBeTruthy();
    const rpm = screen.getByTestId('dial-0C-value').props.children;
    await run(3000);
    expect(screen.getByTestId('dial-0C-value').props.children).not.toBe(rpm);
  });

  it('sizes dials and tiles for 392 × 800 and for 800 × 392', async () => {
    platform.windowSize.resize({ width: 392, height: 800 });
    await demo();
    // Portrait: margins of 14 and one gap of 8 leave (392 - 28 - 8) / 2 = 178, below the cap of
    // 200.
    expect(screen.getByTestId('dial-0C').props.style).toEqual({ width: 178 });
    fireEvent.press(screen.getByText('MEER GEGEVENS'));
    // Three columns lose the margins, the sheet's padding of 12 on both sides and two gaps: (392 -
    // 28 - 24 - 16) / 3 = 108.
    expect(screen.getByTestId('tile-0F').props.style).toEqual(expect.arrayContaining([{ width: 108 }]));
    act(() => platform.windowSize.resize({ width: 800, height: 392 }));
    // Landscape puts four dials in one row: (800 - 32 - 24) / 4 = 186. The height would allow (392
    // - 150) * 0.78 = 188.76, so the width decides.
    expect(screen.getByTestId('dial-0C').props.style).toEqual({ width: 186 });
    // The sheet stays open through the turn and goes to five columns: (800 - 32 - 24 - 32) / 5 =
    // 142.4.
    expect(screen.getByTestId('tile-0F').props.style).toEqual(expect.arrayContaining([{ width: 142.4 }]));
  });

  it('the sheet lists the other parameters and closes by its button or the back key', async () => {
    await demo();
    fireEvent.press(screen.getByText('MEER GEGEVENS'));
    expect(screen.getByText('Overige parameters')).toBeTruthy();
    const tiles = screen.getAllByTestId(/^tile-..$/);
    expect(tiles.map((n) => String(n.props.testID).slice(5)).join(' ')).toBe('42 0F 10 0B 0E 46 33 1F 43 45 47 49');
    fireEvent.press(screen.getByLabelText('Sluiten'));
    expect(screen.queryByText('Overige parameters')).toBeNull();
    fireEvent.press(screen.getByText('MEER GEGEVENS'));
    // Holds what the press returns: true means a subscriber handled the key, so it goes no
    // further.
    let consumed = false;
    act(() => {
      consumed = platform.backKey.press();
    });
    expect(consumed).toBe(true);
    expect(screen.queryByText('Overige parameters')).toBeNull();
    // The gauge view is still there: the key closed the sheet without leaving the dashboard.
    expect(screen.getByText('DEMODATA')).toBeTruthy();
  });

  it('LOS returns to the setup view with the last scan still listed', async () => {
    platform.bluetooth.devices = [{ id: 'AA', name: 'OBDII', address: 'AA' }];
    await open();
    fireEvent.press(screen.getByText('ZOEK ADAPTERS'));
    await run(0);
    fireEvent.press(screen.getByText('Dashboard bekijken met demodata'));
    await run(1800);
    fireEvent.press(screen.getByText('LOS'));
    await run(100);
    expect(screen.getByText('Adapter koppelen')).toBeTruthy();
    // The device list lives in the session state held by DashboardScreen, so it outlasts the swap
    // between gauge and setup view.
    expect(screen.getByText('OBDII')).toBeTruthy();
  });

  it('closing the screen ends the session and closes the link', async () => {
    coreOnlyAdapter();
    const { unmount } = await open();
    fireEvent.press(screen.getByText('ZOEK ADAPTERS'));
    await run(0);
    fireEvent.press(screen.getByText('Vgate iCar'));
    await run(10000);
    const link = platform.bluetooth.links[0]!;
    unmount();
    await run(0);
    expect(link.closed).toBe(true);
    // Counted after the unmount; if polling went on, two more seconds would raise the number.
    const written = link.written.length;
    await run(2000);
    expect(link.written.length).toBe(written);
  });
});
