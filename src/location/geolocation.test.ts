/*
 * Pins down when `Geolocation` asks the device, what it publishes, and how an IP answer from the
 * channel stands in for the device. `build` wires the service to a fake channel and a fake device,
 * whose requests stay open until a test answers or fails them. The clock is faked, so the delays
 * between requests are checked to the millisecond. The constructor itself issues two requests:
 * `device.requests[0]` and `[1]` are that start-up pair, and index 2 is the first request that
 * follows from an answer, an error or a new start. The cases about order also keep a journal of
 * the service's outside calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcaster, Scope, Timers } from '../core';
import { MemoryStore } from '../platform/memory';
import {
  type DevicePosition,
  type DevicePositionError,
  PERMISSION_DENIED,
  POSITION_UNAVAILABLE,
  type PositionOptions,
  type PositionSource,
  TIMEOUT,
} from '../platform/types';
import { FakeChannel } from '../server/test-fakes';
import { deg2rad, Geolocation, getDistanceFromLatLonInKm, type Position } from './geolocation';

/**
 * One call to the device, kept open: the test settles it through `answer` or `fail` whenever it
 * likes.
 */
interface DeviceRequest {
  options: PositionOptions;
  /**
   * Faked clock time, so differences between requests are exact.
   */
  at: number;
  answer(position: DevicePosition): void;
  fail(code: number): void;
}

/** A device that answers only when the test says so (or, with `timesOut`, fails after each time-out). */
class FakeDevice implements PositionSource {
  readonly requests: DeviceRequest[] = [];
  /**
   * Looked at when a request is made, so setting it does not affect requests already open, the
   * start-up pair among them.
   */
  timesOut = false;

  getCurrentPosition(
    success: (position: DevicePosition) => void,
    error: (error: DevicePositionError) => void,
    options: PositionOptions,
  ): void {
    // Recorded before anything settles it, so a request that times out is still counted.
    this.requests.push({
      options,
      at: Date.now(),
      answer: success,
      fail: (code) => error({ code, message: 'failed' }),
    });
    if (this.timesOut)
      setTimeout(() => error({ code: TIMEOUT, message: 'Timeout expired' }), options.timeout);
  }

  get last(): DeviceRequest {
    // Right after `build` this is the precise request of the start-up pair.
    return this.requests[this.requests.length - 1];
  }
}

/**
 * `Date.UTC` counts months from 0, so 4 is May. A fixed start lets request times be compared as
 * plain offsets.
 */
const START = Date.UTC(2024, 4, 1, 12);

/**
 * The defaults make a good position: 20 m is under the 500 m limit and 1000 ms is under 180000.
 * The timestamp is set at the call, so a position made early grows older as the faked clock
 * advances.
 */
function positionAt(latitude: number, longitude: number, accuracy = 20, age = 1000): Position {
  return { coords: { latitude, longitude, accuracy }, timestamp: Date.now() - age };
}

/** With a `journal`, every step the service takes outside itself is written into it as it happens. */
function build(stored?: unknown, journal?: string[]) {
  // The order matters, because the constructor already reads the store, subscribes and asks the
  // device. The stored position and the journal's spies therefore have to be in place before the
  // service is made. A string goes into the store as it is, which lets a test supply broken JSON;
  // anything else is serialized.
  const bus = new Broadcaster();
  const rootScope = new Scope(bus, 'root');
  const store = new MemoryStore();
  if (stored !== undefined)
    store.set('position', typeof stored === 'string' ? stored : JSON.stringify(stored));
  const channel = new FakeChannel();
  const device = new FakeDevice();
  if (journal) keepJournal(journal, { rootScope, store, channel, device });
  const service = new Geolocation(channel, rootScope, store, new Timers(), device);
  const heard: Position[] = [];
  // A position restored from the store is handed over during this very call, so `heard` may
  // already have one entry when `build` returns.
  service.onChange((p) => heard.push(p));
  return { bus, rootScope, store, channel, device, service, heard };
}

function keepJournal(
  journal: string[],
  {
    rootScope,
    store,
    channel,
    device,
  }: { rootScope: Scope; store: MemoryStore; channel: FakeChannel; device: FakeDevice },
): void {
  const write = (entry: string) => journal.push(entry);
  // Relies on `beforeEach` having replaced `console.log` by a spy; here the spy merely gets a new
  // behaviour.
  vi.mocked(console.log).mockImplementation((line: unknown) => write(`log ${String(line)}`));
  // The original is bound before it is replaced. Calling `store.set` inside the spy would call the
  // spy again without end.
  const set = store.set.bind(store);
  vi.spyOn(store, 'set').mockImplementation((key, value) => {
    // The entry is written before the call goes through, so the journal shows the order in which
    // steps begin.
    write(`store ${key}`);
    set(key, value);
  });
  const subscribe = channel.subscribe.bind(channel);
  vi.spyOn(channel, 'subscribe').mockImplementation((owner, keyRecord, callback) => {
    write(`subscribe ${keyRecord.key}`);
    subscribe(owner, keyRecord, callback);
  });
  const ask = device.getCurrentPosition.bind(device);
  vi.spyOn(device, 'getCurrentPosition').mockImplementation((success, error, options) => {
    write(`request ${options.timeout}`);
    ask(success, error, options);
  });
  // Unlike the others this one is not passed on: the journal needs the moment of the refresh, not
  // its effect.
  vi.spyOn(rootScope, 'refresh').mockImplementation(() => write('refresh'));
}

beforeEach(() => {
  // Has to come before `build`, whose requests note the time and whose timers must be faked ones.
  vi.useFakeTimers();
  vi.setSystemTime(START);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Retries and refreshes still pending go with the faked clock and cannot run into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('distance', () => {
  it('is the haversine distance on a 6371 km sphere', () => {
    expect(deg2rad(180)).toBe(Math.PI);
    // Madrid (Puerta del Sol) to Barcelona (Plaça de Catalunya)
    const km = getDistanceFromLatLonInKm(
      { latitude: 40.4169, longitude: -3.7035 },
      { latitude: 41.387, longitude: 2.17 },
    );
    // Zero digits of precision accept a difference below 0.5 km, enough for city coordinates given
    // to three or four decimals.
    expect(km).toBeCloseTo(505.1, 0);
    // Opposite points on the equator lie half the circumference apart, π × 6371 or about 20015 km.
    // It is the largest distance the formula can give.
    expect(
      getDistanceFromLatLonInKm({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 }),
    ).toBeCloseTo(Math.PI * 6371, 6);
  });
});

describe('Geolocation', () => {
  it('starts with the quick and the precise request, neither of them counted', () => {
    const { device, service, channel, rootScope } = build();
    expect(device.requests.map((r) => r.options)).toEqual([
      { timeout: 10000, maximumAge: 180000, enableHighAccuracy: false },
      { timeout: 10000, maximumAge: 180000, enableHighAccuracy: true },
    ]);
    // The counter covers the requests made after construction, and the later limit of ten is
    // measured with it.
    expect(service._attempts).toBe(0);
    expect([...channel.subscribers.keys()]).toEqual(['#geolocation.ip']);
    // The application root owns the subscription: it lasts as long as the root does.
    rootScope.end();
    // The service has no clean-up call of its own here; ending the scope has to be enough to
    // release the channel.
    expect(channel.subscribers.has('#geolocation.ip')).toBe(false);
  });

  it('publishes the first position whatever its distance, logs it and keeps it in the store', () => {
    const { device, store, heard, service } = build();
    // Latitude and longitude 0 are real coordinates, so a check for truthy values would wrongly
    // lose this position.
    const first = positionAt(0, 0);
    device.requests[0].answer(first);
    expect(heard).toEqual([first]);
    // The very object the device delivered becomes current, not a copy.
    expect(service._currentPosition).toBe(first);
    expect(JSON.parse(store.get('position')!)).toEqual(first);
    expect(console.log).toHaveBeenCalledWith('New position with 20 meters accuracy');
    expect(console.log).toHaveBeenCalledWith('Position published');
  });

  // From (0, 0) on the equator; 0.0008993216059187306 degrees of longitude is 0.1 km to the last bit.
  const exactlyTenthKm = 0.0008993216059187306;
  it.each([
    ['exactly 0.1 km', exactlyTenthKm, false],
    ['0.11 km', ((0.11 / 6371) * 180) / Math.PI, true],
    ['nowhere', 0, false],
  ])('publishes a later position %s away: %s', (_, longitude, published) => {
    // The limit is strict: a position at exactly 0.1 km is dropped and one at 0.11 km is
    // published. The degrees come from distance / radius in radians times 180 / π, so 0.11 km is
    // about 0.000989 degrees on the equator.
    const { device, heard, store } = build();
    device.requests[0].answer(positionAt(0, 0));
    const storedBefore = store.get('position');
    const next = positionAt(0, longitude);
    // Secures the premise of the border case: if rounding gave slightly more or less than 0.1, the
    // case would no longer test the border.
    if (longitude === exactlyTenthKm)
      expect(getDistanceFromLatLonInKm(positionAt(0, 0).coords, next.coords)).toBe(0.1);
    device.requests[1].answer(next);
    expect(heard.length).toBe(published ? 2 : 1);
    // A dropped position must leave the store untouched as well, or the next visit would start
    // from a position that was not published.
    expect(store.get('position') === storedBefore).toBe(!published);
  });

  it('measures from the last published position, not from a dropped one', () => {
    const { device, heard } = build();
    // One step is below the 0.1 km limit and two are above it. Measured from the dropped position,
    // the last answer would be just 0.06 km away and would be lost, so a slow walk could go
    // unnoticed for good.
    const step = ((0.06 / 6371) * 180) / Math.PI;
    device.requests[0].answer(positionAt(0, 0));
    device.requests[1].answer(positionAt(0, step)); // 0.06 km: dropped
    vi.advanceTimersByTime(11000);
    // The first answer was good, so the request settled here is the refresh request it set off.
    device.last.answer(positionAt(0, 2 * step)); // 0.12 km from the published one
    expect(heard.map((p) => p.coords.longitude)).toEqual([0, 2 * step]);
  });

  it('hands a restored position to the first callback at once, before any device answer', () => {
    const restored = positionAt(40.4, -3.7);
    const { heard, service, device } = build(restored);
    expect(heard).toEqual([restored]);
    expect(service._currentPosition).toEqual(restored);
    // Restoring sets off no further request: a refresh would show up with 50000 ms and a retry
    // with 30000.
    expect(device.requests.every((r) => r.options.timeout === 10000)).toBe(true);
  });

  it.each([
    ['without coords', { timestamp: 5 }],
    ['not JSON', '{"coords":'],
  ])('ignores a stored position %s', (_, stored) => {
    // Bad stored data must not make the constructor throw; the service starts as if nothing had
    // been kept.
    const { heard, service } = build(stored);
    expect(heard).toEqual([]);
    expect(service._currentPosition).toBeNull();
  });

  it.each([
    ['accuracy 499 m taken 60 s ago', 499, 60000, 'refresh'],
    ['accuracy 500 m taken 60 s ago', 500, 60000, 'retry'],
    ['accuracy 20 m taken exactly 180000 ms ago', 20, 180000, 'retry'],
    ['accuracy 20 m taken 179999 ms ago', 20, 179999, 'refresh'],
  ])('after an answer with %s: %s', (_, accuracy, age, next) => {
    // Both limits are strict. A position is good when its accuracy is under 500 m and its age
    // under 180000 ms, and failing either one is enough for a retry.
    const { device, service } = build();
    device.requests[0].answer(positionAt(0, 0, accuracy, age));
    if (next === 'refresh') {
      // A good answer asks again at once, with the longer time-out, and starts the periodic timer
      // instead of a retry.
      expect(device.requests).toHaveLength(3);
      expect(device.last.options).toEqual({ timeout: 50000, maximumAge: 180000, enableHighAccuracy: true });
      expect(service._pullTimer?.pending).toBe(true);
      expect(service._repeatStepTimeout).toBeNull();
    } else {
      expect(device.requests).toHaveLength(2);
      // The retry waits the time-out of the start-up requests plus one second, 10000 + 1000 ms:
      // nothing at 10999, the request at 11000.
      vi.advanceTimersByTime(10999);
      expect(device.requests).toHaveLength(2);
      vi.advanceTimersByTime(1);
      expect(device.last.options).toEqual({ timeout: 30000, maximumAge: 180000, enableHighAccuracy: true });
      // A retry leaves the periodic refresh off.
      expect(service._pullTimer).toBeNull();
    }
  });

  it('refreshes every five minutes once started, and never starts a second refresh chain', () => {
    const { device } = build();
    device.requests[0].answer(positionAt(0, 0));
    device.requests[1].answer(positionAt(0, 0)); // good as well: the refresh is already on
    // Two from the start and one from the first good answer; a second chain would make it four.
    expect(device.requests).toHaveLength(3);
    vi.advanceTimersByTime(299999);
    expect(device.requests).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(device.requests).toHaveLength(4);
    expect(device.last.options.timeout).toBe(50000);
    // None of the refresh requests has been answered, and the timer goes on regardless.
    vi.advanceTimersByTime(300000);
    expect(device.requests).toHaveLength(5);
  });

  it('starts the refresh with the answer to the eleventh counted request of a poor device', () => {
    const { device, service } = build();
    // Made anew each time, so the timestamp is recent and the accuracy of 2000 m alone makes the
    // answer poor.
    const poor = () => positionAt(0, 0, 2000);
    device.requests[0].answer(poor());
    device.requests[1].answer(poor());
    for (let counted = 1; counted <= 10; counted++) {
      // Two poor answers at the start leave a single retry, after 11000 ms. From then on the
      // requests have a time-out of 30000 ms, and the wait after an answer is 31000.
      vi.advanceTimersByTime(counted === 1 ? 11000 : 31000);
      expect(service._attempts).toBe(counted);
      device.last.answer(poor());
      // Up to the tenth counted request a poor answer leads to another retry and not to the
      // refresh.
      expect(service._pullTimer).toBeNull();
    }
    vi.advanceTimersByTime(31000);
    expect(service._attempts).toBe(11);
    const before = device.requests.length;
    // The answer is as poor as before: after the eleventh counted request the service settles for
    // what the device can give. By now 2 + 11 requests were made, and the refresh adds the
    // fourteenth.
    device.last.answer(poor());
    expect(device.requests).toHaveLength(before + 1);
    expect(device.last.options.timeout).toBe(50000);
    expect(service._pullTimer?.pending).toBe(true);
  });

  it('with a device that never answers in time: one IP request, then a request about every 61 s', () => {
    const { device, channel } = build();
    device.timesOut = true;
    // The start-up pair was issued before the device began timing out: fail them as it would.
    device.requests[0].fail(TIMEOUT);
    device.requests[1].fail(TIMEOUT);
    // Both failures at 0 lead to one retry at 11000. That request fails at 41000 and the next
    // follows 31000 ms later, at 72000, which gives the step of 61000. Five steps end at 316000,
    // so the sixth request falls on the last millisecond advanced.
    vi.advanceTimersByTime(11000 + 61000 * 5);
    // Several time-outs have passed by now, yet the IP position was requested at the first one
    // alone.
    expect(channel.published.map((m) => m.key)).toEqual(['#geolocation.ip.get']);
    expect(channel.published[0].entries()).toEqual([['key', '#geolocation.ip.get']]);
    const times = device.requests.slice(2).map((r) => r.at - START);
    expect(times).toEqual([11000, 72000, 133000, 194000, 255000, 316000]);
    expect(device.requests.slice(2).every((r) => r.options.timeout === 30000)).toBe(true);
  });

  it('arms one retry timer for two errors in one moment', () => {
    const { device } = build();
    device.requests[0].fail(POSITION_UNAVAILABLE);
    device.requests[1].fail(POSITION_UNAVAILABLE);
    // Long enough for a second retry to show up as a fourth request. The third request stays
    // unanswered, so nothing else follows from it.
    vi.advanceTimersByTime(100000);
    expect(device.requests).toHaveLength(3);
  });

  it('broadcasts "geolocation.reject" with an empty record on a refusal and asks nothing more', () => {
    const { device, bus, channel } = build();
    const rejects: unknown[] = [];
    bus.on('geolocation.reject', (arg) => rejects.push(arg));
    device.requests[0].fail(PERMISSION_DENIED);
    device.requests[1].fail(PERMISSION_DENIED);
    // The refusal of each start-up request is broadcast on its own, so a listener has to cope with
    // hearing it twice.
    expect(rejects).toEqual([{}, {}]);
    vi.advanceTimersByTime(3600000);
    expect(device.requests).toHaveLength(2);
    // A refusal does not ask for the IP position by itself; that waits for
    // `useApproximatePosition`.
    expect(channel.published).toEqual([]);
    // No retry and no refresh is left armed, which is why the hour above brought no request.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    {
      name: 'a refusal nobody listened for is told once, to the first that asks',
      listening: false,
      told: [true, false],
    },
    { name: 'a refusal a screen heard is not told again', listening: true, told: [false, false] },
  ])('$name', ({ listening, told }) => {
    const { device, bus, service } = build();
    // Has to be registered before the refusal, because what counts is whether anybody listened at
    // that moment.
    if (listening) bus.on('geolocation.reject', () => undefined);
    device.requests[0].fail(PERMISSION_DENIED);
    // Asking also clears the mark: the first call gives true and the second false, so two screens
    // cannot both show the same refusal.
    expect([service.takeUnheardRefusal(), service.takeUnheardRefusal()]).toEqual(told);
  });

  describe('an approximate position after a refusal', () => {
    const ipAnswer = { latitude: 40.4, longitude: -3.7, country_code: 'ES' };

    it('without a kept position: one IP request, its answer published, the device never asked again', () => {
      const { device, channel, heard, service: geolocation } = build();
      device.requests[0].fail(PERMISSION_DENIED);
      geolocation.useApproximatePosition();
      expect(channel.published.map((m) => m.key)).toEqual(['#geolocation.ip.get']);
      channel.deliver('#geolocation.ip', ipAnswer);
      // The country code is not carried over, and there is no timestamp, because the answer does
      // not come from a device reading.
      expect(heard).toEqual([{ coords: { latitude: 40.4, longitude: -3.7, accuracy: 10002 } }]);
      vi.advanceTimersByTime(3600000);
      expect(device.requests).toHaveLength(2);
    });

    it('with a kept position: that one at once, and no request', () => {
      const kept = positionAt(40.41, -3.71);
      const { device, channel, heard, service: geolocation } = build(kept);
      device.requests[0].fail(PERMISSION_DENIED);
      // `heard` received the kept position when it was registered. Emptying it shows that the
      // entry below comes from `useApproximatePosition`.
      heard.length = 0;
      geolocation.useApproximatePosition();
      // Published again although it lies 0 km from the current one: the distance limit does not
      // hold back this explicit request.
      expect(heard).toEqual([kept]);
      expect(channel.published).toEqual([]);
    });

    it('a capture started again later asks the device nothing', () => {
      const { device, service: geolocation } = build();
      // No refusal came first: choosing the approximate position is enough by itself to stop later
      // captures. After a mere refusal a new capture does ask the device again.
      geolocation.useApproximatePosition();
      geolocation.startToCapturePosition();
      expect(device.requests).toHaveLength(2);
    });
  });

  describe('the IP-geolocation fallback', () => {
    const ipAnswer = { latitude: 40.4, longitude: -3.7, country_code: 'ES' };

    it('is asked once per run, at the first time-out', () => {
      const { device, channel } = build();
      device.requests[0].fail(TIMEOUT);
      device.requests[1].fail(TIMEOUT);
      vi.advanceTimersByTime(11000);
      // The third time-out in this run, and the first on a counted request; the IP position has
      // already been requested and is not requested again.
      device.last.fail(TIMEOUT);
      expect(channel.published).toHaveLength(1);
    });

    it('publishes an answer as a position of accuracy 10002 without timestamp, then retries after 0 ms', () => {
      const { channel, device, heard, store } = build();
      // Delivered without a request before it: the subscription from the constructor accepts an
      // answer at any time.
      channel.deliver('#geolocation.ip', ipAnswer);
      expect(heard).toEqual([{ coords: { latitude: 40.4, longitude: -3.7, accuracy: 10002 } }]);
      expect(JSON.parse(store.get('position')!)).toEqual(heard[0]);
      // An accuracy of 10002 m is far above the 500 m limit, so the device is asked again, here
      // without the usual wait.
      vi.advanceTimersByTime(0);
      expect(device.requests).toHaveLength(3);
      expect(device.last.options.timeout).toBe(30000);
    });

    it('does not arm a second retry when one is pending', () => {
      const { channel, device } = build();
      device.requests[0].fail(TIMEOUT);
      channel.deliver('#geolocation.ip', ipAnswer);
      // The retry armed by the time-out keeps its moment. The IP answer neither brings it forward
      // to 0 ms nor adds another, so the third request comes at 11000.
      vi.advanceTimersByTime(10999);
      expect(device.requests).toHaveLength(2);
      vi.advanceTimersByTime(1);
      expect(device.requests).toHaveLength(3);
    });

    it('is not published when within 0.1 km of the current position', () => {
      const { channel, device, heard } = build();
      device.requests[0].answer(positionAt(40.4, -3.7, 2000));
      // 0.0001 degrees of latitude is about 0.011 km, well inside the limit, so the coarse answer
      // does not replace the position from the device.
      channel.deliver('#geolocation.ip', { latitude: 40.4001, longitude: -3.7 });
      expect(heard).toHaveLength(1);
    });

    it.each([
      ['an error answer', { success: false, error: { code: 101, type: 'invalid_access_key' } }],
      ['null coordinates', { latitude: null, longitude: null }],
      ['coordinates as text', { latitude: '40.4', longitude: '-3.7' }],
    ])('never takes %s as a position', (_, answer) => {
      const { channel, heard, service, store } = build();
      // In arithmetic null counts as 0 and numeric text turns into a number, so either could yield
      // a plausible distance. The coordinates must be checked for being numbers before they are
      // used.
      channel.deliver('#geolocation.ip', answer);
      expect(heard).toEqual([]);
      expect(service._currentPosition).toBeNull();
      expect(store.get('position')).toBeNull();
    });
  });

  describe('the order of its steps', () => {
    it('at construction: the stored position is taken and written back, then the subscription, then the two requests', () => {
      const journal: string[] = [];
      const restored = positionAt(40.4, -3.7, 35);
      // The accuracy of 35 m differs from the default of 20, so the log line can be traced to the
      // restored position.
      const { service, store } = build(restored, journal);
      // The position is restored before the requests go out, so an early device answer is already
      // measured against it. No "refresh" entry appears: construction draws nothing anew.
      expect(journal).toEqual([
        'log New position with 35 meters accuracy',
        'log Position published',
        'store position',
        'subscribe #geolocation.ip',
        'request 10000',
        'request 10000',
      ]);
      expect(service._currentPosition).toEqual(restored);
      expect(JSON.parse(store.get('position')!)).toEqual(restored);
    });

    it('a published position: logged, handed to every callback in order while the last one is still current and stored, then made current and stored, then the next request, then a refresh', () => {
      const journal: string[] = [];
      const restored = positionAt(40.4, -3.7);
      const { device, service, store } = build(restored, journal);
      // Read after construction, which writes the restored position back to the store.
      const storedBefore = store.get('position');
      // Hundreds of kilometres from the restored position, so it is certain to be published.
      const next = positionAt(41.387, 2.17);
      service.unsubscribeAll();
      // Looks at the service's state at the moment of the call, which shows whether current
      // position and store change before or after the callbacks.
      const callback = (name: string) => (position: Position) =>
        journal.push(
          `${name} hears ${position === next ? 'the new position' : 'another'}; current: ` +
            `${service._currentPosition === next ? 'new' : 'old'}, stored: ` +
            `${store.get('position') === storedBefore ? 'old' : 'new'}`,
        );
      service.onChange(callback('list'));
      service.onChange(callback('map'));
      service.onChange(callback('playlist'));
      // Each `onChange` above called back at once with the restored position; those entries are
      // not part of the publication under test.
      journal.length = 0;

      device.requests[0].answer(next);
      expect(journal).toEqual([
        'log New position with 20 meters accuracy',
        'log Position published',
        'list hears the new position; current: old, stored: old',
        'map hears the new position; current: old, stored: old',
        'playlist hears the new position; current: old, stored: old',
        'store position',
        // A good fix: the periodic refresh begins, and only then are the screens brought up to date.
        'request 50000',
        'refresh',
      ]);
      expect(service._currentPosition).toBe(next);
      expect(JSON.parse(store.get('position')!)).toEqual(next);
    });

    it('a dropped position: logged only, nothing called back, made current or stored, no refresh; later the retry', () => {
      const journal: string[] = [];
      const restored = positionAt(40.4, -3.7);
      const { device, service } = build(restored, journal);
      service.onChange((position) => journal.push(`callback with ${position.coords.accuracy} m`));
      // Removes the steps of the construction and the immediate call-back from `onChange`.
      journal.length = 0;

      // Same place as the current position, so it is dropped, and 2000 m is poor, so a retry
      // follows instead of the refresh.
      const near = positionAt(40.4, -3.7, 2000);
      device.requests[0].answer(near);
      // Nothing a screen shows has changed: drawing it again would only hold back the rest.
      expect(journal).toEqual(['log New position with 2000 meters accuracy']);
      expect(service._currentPosition).toEqual(restored);
      vi.advanceTimersByTime(11000);
      // The log line checked above is skipped. Dropping a position does not stop the search for a
      // better one.
      expect(journal.slice(1)).toEqual(['request 30000']);
    });

    it('a callback that asks for the position while being told sees the last one, and is itself told of later ones only', () => {
      const { device, service } = build();
      const first = positionAt(0, 0);
      device.requests[0].answer(first);
      const second = positionAt(1, 1);
      const lateHeard: Position[] = [];
      // Called at once with the first position, which does not match `second`, so the inner
      // registration waits for the publication below.
      service.onChange((position) => {
        if (position === second) service.onChange((p) => lateHeard.push(p));
      });
      device.requests[1].answer(second);
      // Registered during the call-back, while the first position was still current.
      expect(lateHeard).toEqual([first]);
      const third = positionAt(2, 2);
      // Brings the next periodic refresh, whose request is then answered.
      vi.advanceTimersByTime(300000);
      device.last.answer(third);
      // The second position is missing: the inner callback came too late for the round under way,
      // and at its registration the first was still current. A callback registered this way must
      // not count on seeing the position being announced.
      expect(lateHeard).toEqual([first, third]);
    });
  });

  describe('callbacks', () => {
    it('withdraws only the one callback whose withdrawal is called, once', () => {
      const { device, service, heard } = build();
      const mapHeard: Position[] = [];
      const same = (p: Position) => mapHeard.push(p);
      const withdraw = service.onChange(same);
      // The same function a second time counts as a registration of its own.
      service.onChange(same);
      withdraw();
      // A repeated withdrawal must do nothing. Looking the function up again would remove the
      // other registration.
      withdraw();
      device.requests[0].answer(positionAt(0, 0));
      expect(heard).toHaveLength(1);
      expect(mapHeard).toHaveLength(1);
      // The one from `build` and the remaining one of the two.
      expect(service.callbacks).toHaveLength(2);
    });

    it('unsubscribeAll silences the callbacks of every screen', () => {
      const { device, service, heard } = build();
      const other: Position[] = [];
      service.onChange((p) => other.push(p));
      service.unsubscribeAll();
      device.requests[0].answer(positionAt(0, 0));
      expect(heard).toEqual([]);
      expect(other).toEqual([]);
      // Positions are still taken in with nobody listening, so a screen that registers later gets
      // one at once.
      expect(service._currentPosition).not.toBeNull();
    });

    it('refreshes the screens after each device answer', async () => {
      const { device, rootScope } = build();
      // Installed after `build`, so nothing from the construction is counted.
      const refresh = vi.spyOn(rootScope, 'refresh');
      device.requests[0].answer(positionAt(0, 0));
      device.requests[1].fail(POSITION_UNAVAILABLE);
      // One refresh for the published position and one for the error: screens are brought up to
      // date after a failure too.
      expect(refresh).toHaveBeenCalledTimes(2);
    });
  });

  it('asks again, counted, when the capture is started again after a refusal', () => {
    const { device, service } = build();
    device.requests[0].fail(PERMISSION_DENIED);
    service.startToCapturePosition();
    // The new start sends two requests, like the first one, but this time both are counted.
    expect(device.requests).toHaveLength(4);
    expect(service._attempts).toBe(2);
  });
});
