import type { BluetoothSerial, SerialLink } from '../../platform/bluetooth/types';
import { DEFAULT_SEND_TIMEOUT_MS, type ObdDevice, type ObdTransport } from './types';
import { log } from '../../platform/log/log';

/** The fallback look at received data, for a reply whose last chunk raised no event. */
const REPLY_LOOK_MS = 30;

export const LINK_CLOSED = 'Verbinding met de adapter verbroken';

type Pending = { look: () => void; abort: (error: Error) => void };

/** The ELM327 dialogue over a serial link of the Bluetooth service, one command at a time. */
export function createBluetoothTransport(serial: BluetoothSerial, device: ObdDevice): ObdTransport {
  let buffer = '';
  let link: SerialLink | null = null;
  let unsubscribe: (() => void) | null = null;
  let pending: Pending | null = null;
  // Aborted by disconnect, so leaving the dashboard mid-connect gives the attempt up at once.
  const connecting = new AbortController();

  return {
    async connect() {
      const opened = await serial.connect(device.address ?? device.id ?? '', connecting.signal);
      if (connecting.signal.aborted) {
        // Disconnected while the link was being opened: it must not stay open unused.
        await opened.close().catch((error: unknown) => log.debug('obd', 'Ongebruikte verbinding sluiten mislukt', error));
        throw new Error(LINK_CLOSED);
      }
      link = opened;
      unsubscribe = opened.onData((chunk) => {
        buffer += typeof chunk === 'string' ? chunk : '';
        // A reply is complete as soon as its ">" arrives, not at the next look.
        pending?.look();
      });
      return true;
    },

    async send(command, timeoutMs = DEFAULT_SEND_TIMEOUT_MS) {
      const current = link;
      if (!current) throw new Error(LINK_CLOSED);
      buffer = '';
      await current.write(`${command}\r`);
      return new Promise<string>((resolve, reject) => {
        const finish = () => {
          clearInterval(looks);
          clearTimeout(deadline);
          pending = null;
        };
        const look = () => {
          if (!buffer.includes('>')) return;
          const reply = buffer;
          buffer = '';
          finish();
          resolve(reply);
        };
        const looks = setInterval(look, REPLY_LOOK_MS);
        const deadline = setTimeout(() => {
          finish();
          reject(new Error(`Geen antwoord op ${command}`));
        }, timeoutMs);
        pending = {
          look,
          abort: (error) => {
            finish();
            reject(error);
          },
        };
        // The reply may have come in while the write was still under way.
        look();
      });
    },

    async disconnect() {
      connecting.abort();
      pending?.abort(new Error(LINK_CLOSED));
      const closing = link;
      link = null;
      try {
        unsubscribe?.();
      } catch (error) {
        // Disconnecting never fails: the link is being dropped either way.
        log.debug('obd', 'Afmelden van adapterdata mislukt', error);
      }
      unsubscribe = null;
      try {
        await closing?.close();
      } catch (error) {
        // As above.
        log.debug('obd', 'Verbinding sluiten mislukt', error);
      }
    },
  };
}
