// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic, BleRequestOptions } from './web-bluetooth-printer.ts';

/**
 * Same order as the module's own list, since the search goes through the services in that order.
 */
const [SERVICE_18F0, SERVICE_E781, SERVICE_4953] = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];

/**
 * Keeps the bytes of each write as its own array, so tests can check both the slicing and the
 * content.
 */
interface FakeCharacteristic extends BleCharacteristic {
  writes: number[][];
}

/**
 * A characteristic of kind `notify` gets neither write property nor a write method, so the module
 * must pass over it.
 */
type Kind = 'response' | 'noResponse' | 'notify';

interface Behaviour {
  /** The write (1-based) that rejects. */
  failAt?: number;
  /** After this write the printer is gone, though the write itself resolved. */
  dropAfter?: number;
  /** Writes with response wait for this before they resolve. */
  gate?: Promise<void>;
}

/**
 * Installs a fake printer as `navigator.bluetooth` and returns the handles a test needs to watch
 * it. The server object is shared by every `requestDevice` call, so a second choice reconnects the
 * same fake and its write counter runs on.
 */
function fakePrinter(services: Record<string, Kind[] | 'unreadable'>, behaviour: Behaviour = {}) {
  const server = {
    connected: false,
    connect: async () => {
      server.connected = true;
      return server;
    },
    // A service that is missing or marked `unreadable` rejects here, as a real lookup does; the
    // module is expected to go on to the next service.
    getPrimaryService: async (uuid: string) => {
      const kinds = services[uuid];
      if (!kinds || kinds === 'unreadable') throw new DOMException('No such service', 'NotFoundError');
      // The list is looked up at call time, so a test may still alter a characteristic after the
      // fake is built.
      return { getCharacteristics: async () => characteristics[uuid] ?? [] };
    },
  };
  let count = 0;
  let inFlight = 0;
  const stats = { maxInFlight: 0 };
  // The bytes are stored before the failure is thrown, so a failed write counts among `writes`. As
  // `count` never resets, `failAt: 2` and `dropAfter: 2` strike once, and a retry starting with
  // write 3 goes through.
  const record = async (target: FakeCharacteristic, value: Uint8Array) => {
    count += 1;
    target.writes.push(Array.from(value));
    if (behaviour.failAt === count) throw new DOMException('GATT operation failed.', 'NetworkError');
    if (behaviour.dropAfter === count) server.connected = false;
  };
  const make = (kind: Kind): FakeCharacteristic => {
    const target: FakeCharacteristic = {
      properties: { write: kind === 'response', writeWithoutResponse: kind === 'noResponse' },
      writes: [],
    };
    if (kind === 'response') {
      // The write stays in flight over at least two awaits. Overlapping calls would therefore be
      // counted together and push `maxInFlight` above 1.
      target.writeValueWithResponse = async (value) => {
        inFlight += 1;
        stats.maxInFlight = Math.max(stats.maxInFlight, inFlight);
        await behaviour.gate;
        await Promise.resolve();
        inFlight -= 1;
        await record(target, value);
      };
    }
    if (kind === 'noResponse') target.writeValueWithoutResponse = (value) => record(target, value);
    return target;
  };
  const characteristics: Record<string, FakeCharacteristic[]> = {};
  for (const [uuid, kinds] of Object.entries(services)) {
    if (kinds !== 'unreadable') characteristics[uuid] = kinds.map(make);
  }
  const requestDevice = vi.fn(async (_options: BleRequestOptions) => ({ gatt: server }));
  // `configurable` lets the cleanup after each test delete the property again; without it the fake
  // would stay for later tests.
  Object.defineProperty(navigator, 'bluetooth', { value: { requestDevice }, configurable: true });
  return { server, characteristics, requestDevice, stats };
}

/**
 * Up to 251 bytes each value differs from the others, so a lost, repeated or swapped slice shows
 * up when the bytes are compared.
 */
const job = (length: number) => Uint8Array.from({ length }, (_, i) => i % 251);

/**
 * Imported inside each test, after the module registry was reset, so that `link` and `busy` start
 * anew. A static import would be evaluated once and carry a link from one test into the next.
 */
async function printer() {
  return import('./web-bluetooth-printer.ts');
}

beforeEach(() => {
  // The link and the busy flag live for the page: each test gets a fresh page.
  vi.resetModules();
});

// The test for a browser without Bluetooth relies on the property being absent, and later tests
// that install no fake timers need real ones.
afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, 'bluetooth');
});

describe('printViaBluetooth', () => {
  it('fails where the browser has no Bluetooth', async () => {
    const { bluetoothPrintingAvailable, printViaBluetooth } = await printer();
    expect(bluetoothPrintingAvailable()).toBe(false);
    await expect(printViaBluetooth(job(10))).rejects.toThrow(
      'Direct Bluetooth printing is unavailable in this browser.',
    );
  });

  // The first service rejects and is skipped. In the second, `noResponse` comes before `response`
  // and is taken: list order decides, not the kind of write, and the third service is never
  // written to.
  it('asks for the three printer services and takes the first writable characteristic in service order', async () => {
    const fake = fakePrinter({
      [SERVICE_18F0]: 'unreadable',
      [SERVICE_E781]: ['notify', 'noResponse', 'response'],
      [SERVICE_4953]: ['response'],
    });
    const { printViaBluetooth } = await printer();
    vi.useFakeTimers();
    const done = printViaBluetooth(job(5));
    await vi.runAllTimersAsync();
    await done;
    expect(fake.requestDevice).toHaveBeenCalledWith({
      filters: [{ services: [SERVICE_18F0] }, { services: [SERVICE_E781] }, { services: [SERVICE_4953] }],
      optionalServices: [SERVICE_18F0, SERVICE_E781, SERVICE_4953],
    });
    const [notify, noResponse, response] = fake.characteristics[SERVICE_E781] ?? [];
    expect(noResponse?.writes).toEqual([[0, 1, 2, 3, 4]]);
    expect([notify?.writes, response?.writes, fake.characteristics[SERVICE_4953]?.[0]?.writes]).toEqual([
      [],
      [],
      [],
    ]);
  });

  it('awaits each 20-byte write with response, one at a time and without pauses', async () => {
    const fake = fakePrinter({ [SERVICE_18F0]: ['response'] });
    const { printViaBluetooth } = await printer();
    vi.useFakeTimers();
    // No timer is advanced here, so a pause between the writes would leave this await hanging on
    // the fake clock.
    await printViaBluetooth(job(45));
    const writes = fake.characteristics[SERVICE_18F0]?.[0]?.writes ?? [];
    expect(writes.map((slice) => slice.length)).toEqual([20, 20, 5]);
    expect(writes.flat()).toEqual(Array.from(job(45)));
    expect(fake.stats.maxInFlight).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The 45 bytes make three writes, at 0, 15 and 30 ms. The last one is followed by a pause too,
  // so the job ends at 45 ms; only then is the connection checked for the final time.
  it('follows every write without response by a 15 ms pause', async () => {
    const fake = fakePrinter({ [SERVICE_18F0]: ['noResponse'] });
    const { printViaBluetooth } = await printer();
    vi.useFakeTimers();
    let finished = false;
    const done = printViaBluetooth(job(45)).then(() => {
      finished = true;
    });
    const writes = () => fake.characteristics[SERVICE_18F0]?.[0]?.writes.length;
    await vi.advanceTimersByTimeAsync(0);
    expect(writes()).toBe(1);
    await vi.advanceTimersByTimeAsync(14);
    expect(writes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes()).toBe(2);
    await vi.advanceTimersByTimeAsync(15);
    expect(writes()).toBe(3);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(15);
    await done;
    expect(finished).toBe(true);
  });

  it.each<[string, Record<string, Kind[] | 'unreadable'>]>([
    ['only notifications', { [SERVICE_18F0]: ['notify'], [SERVICE_4953]: ['notify'] }],
    ['no readable service', { [SERVICE_18F0]: 'unreadable' }],
  ])('finds no writable service with %s', async (_, services) => {
    fakePrinter(services);
    const { printViaBluetooth } = await printer();
    await expect(printViaBluetooth(job(5))).rejects.toThrow('No writable ESC/POS printer service was found.');
  });

  // The characteristic still claims the property, but the method is gone. Both are needed, and
  // `writeValue` stands in only where `write` is set.
  it('does not take writes without response on a platform that lacks them', async () => {
    const fake = fakePrinter({ [SERVICE_18F0]: ['noResponse'] });
    delete fake.characteristics[SERVICE_18F0]?.[0]?.writeValueWithoutResponse;
    const { printViaBluetooth } = await printer();
    await expect(printViaBluetooth(job(5))).rejects.toThrow('No writable ESC/POS printer service was found.');
  });

  it('refuses a device without a GATT server', async () => {
    Object.defineProperty(navigator, 'bluetooth', {
      value: { requestDevice: async () => ({}) },
      configurable: true,
    });
    const { printViaBluetooth } = await printer();
    await expect(printViaBluetooth(job(5))).rejects.toThrow(
      'The selected device does not support Bluetooth LE printing.',
    );
  });

  // A job of 60 bytes needs three writes. Each case breaks at the second, so two recorded writes
  // prove that the third was not sent, and a second `requestDevice` call proves that the link was
  // dropped.
  it.each<[string, Kind, Behaviour]>([
    ['a write with response fails', 'response', { failAt: 2 }],
    ['a write without response fails', 'noResponse', { failAt: 2 }],
    ['the printer disconnects while writes without response still resolve', 'noResponse', { dropAfter: 2 }],
    ['the printer disconnects after a write with response', 'response', { dropAfter: 2 }],
  ])(
    'reports an interruption, never success, when %s; the next job chooses again',
    async (_, kind, behaviour) => {
      const fake = fakePrinter({ [SERVICE_18F0]: [kind] }, behaviour);
      const { printViaBluetooth } = await printer();
      vi.useFakeTimers();
      // The expectation is attached before the timers run; otherwise the promise could reject with
      // no handler while they advance.
      const failed = expect(printViaBluetooth(job(60))).rejects.toThrow(
        'Printing was interrupted. Check the paper before trying again.',
      );
      await vi.runAllTimersAsync();
      await failed;
      expect(fake.characteristics[SERVICE_18F0]?.[0]?.writes).toHaveLength(2);
      const again = printViaBluetooth(job(5));
      await vi.runAllTimersAsync();
      await again;
      expect(fake.requestDevice).toHaveBeenCalledTimes(2);
    },
  );

  // `busy` is set before the first await, so the second call is refused even while the first is
  // still choosing its printer. The count of 3 is two writes for 30 bytes and one for the later 5;
  // the refused job wrote nothing.
  it('refuses a second job while one runs, then reuses the link while it stays connected', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const fake = fakePrinter({ [SERVICE_18F0]: ['response'] }, { gate });
    const { printViaBluetooth } = await printer();
    const first = printViaBluetooth(job(30));
    await expect(printViaBluetooth(job(5))).rejects.toThrow('Wait for the current receipt to finish.');
    release();
    await first;
    await printViaBluetooth(job(5));
    expect(fake.requestDevice).toHaveBeenCalledTimes(1);
    expect(fake.characteristics[SERVICE_18F0]?.[0]?.writes).toHaveLength(3);
  });

  it('chooses the printer again once the kept link has disconnected', async () => {
    const fake = fakePrinter({ [SERVICE_18F0]: ['response'] });
    const { printViaBluetooth } = await printer();
    await printViaBluetooth(job(5));
    fake.server.connected = false;
    await printViaBluetooth(job(5));
    expect(fake.requestDevice).toHaveBeenCalledTimes(2);
  });

  // The chooser's error reaches the caller unchanged, since only errors while writing become the
  // interruption text. The rejection applies to one call, so the second job shows that the busy
  // mark was lifted.
  it('clears the busy mark when choosing a printer fails', async () => {
    const fake = fakePrinter({ [SERVICE_18F0]: ['response'] });
    fake.requestDevice.mockRejectedValueOnce(
      new DOMException('User cancelled the chooser.', 'NotFoundError'),
    );
    const { printViaBluetooth } = await printer();
    await expect(printViaBluetooth(job(5))).rejects.toThrow('User cancelled the chooser.');
    await expect(printViaBluetooth(job(5))).resolves.toBeUndefined();
  });
});
