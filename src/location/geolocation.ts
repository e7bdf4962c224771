import { guard, runQuietly, type Scope, type Timer, type Timers } from '../core';
import {
  type DevicePosition,
  type DevicePositionError,
  type KeyValueStore,
  PERMISSION_DENIED,
  type PositionSource,
  TIMEOUT,
} from '../platform/types';
import { WebPositionSource } from '../platform/web/position';
import { type ChannelMessage, channelMessage } from '../server/channel-message';
import type { KeyRecord, Subscriber } from '../server/communication-service-old';
import { FIRST_ASKS, MAXIMUM_AGE_MS, POSITION_STORE_KEY } from './first-asks';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** A device position, or one made from an IP-geolocation answer (accuracy 10002, no timestamp). */
export type Position = DevicePosition;

export type PositionCallback = (position: Position) => void;

/** The part of the request channel the position service uses. */
export interface PositionChannel {
  publish(message: ChannelMessage): void;
  subscribe(owner: Scope, keyRecord: KeyRecord, callback: Subscriber): void;
}

/** Only a move farther than this (km) from the last published position is published. */
const PUBLISH_DISTANCE_KM = 0.1;
/** The distance from "no position yet": any first position is far enough. */
const NO_POSITION_DISTANCE_KM = 1000000;
const GOOD_ACCURACY_M = 500;
const IP_ACCURACY_M = 10002;
/** Past this many counted requests any answer starts the periodic refresh. */
const MAX_RETRY_ATTEMPTS = 10;
const RETRY_TIMEOUT_MS = 30000;
const PULL_TIMEOUT_MS = 50000;
const PULL_INTERVAL_MS = 300000;
/** Each request is repeated its own time-out plus this after its answer. */
const RETRY_MARGIN_MS = 1000;

const EARTH_RADIUS_KM = 6371;

export function deg2rad(degrees: number): number {
  return degrees * (Math.PI / 180);
}

/** Great-circle distance in km (haversine on a sphere of 6371 km). */
export function getDistanceFromLatLonInKm(from: Coordinates, to: Coordinates): number {
  const dLat = deg2rad(to.latitude - from.latitude);
  const dLon = deg2rad(to.longitude - from.longitude);
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.cos(deg2rad(from.latitude)) *
      Math.cos(deg2rad(to.latitude)) *
      Math.sin(dLon / 2) *
      Math.sin(dLon / 2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Where the user is: asks the device quickly and then precisely, retries poor or missing answers,
 * falls back once per run to the IP-geolocation service on a time-out, refreshes every five
 * minutes once a good fix has come, and tells its callbacks of every move beyond 0.1 km.
 */
export class Geolocation {
  callbacks: PositionCallback[] = [];
  _currentPosition: Position | null = null;
  _attempts = 0;
  _geolocatedByIp = false;
  /** The guest refused the device's position and took an approximate one instead. */
  _approximate = false;
  _repeatStepTimeout: Timer | null = null;
  _pullTimer: Timer | null = null;
  private _refusalUnheard = false;

  constructor(
    private readonly _communicationService: PositionChannel,
    private readonly _rootScope: Scope,
    private readonly _localStore: KeyValueStore,
    private readonly _timers: Timers,
    /** The device's position; phones pass their own adapter, browsers get the W3C API. */
    private readonly _position: PositionSource = new WebPositionSource(),
  ) {
    this.init();
    // The start-up pair is not counted: the count covers retries and refreshes only. (The device
    // answers in a later turn, so nothing else `init` started has changed yet.)
    this._attempts = 0;
  }

  init(): void {
    const stored = this._readStoredPosition();
    if (stored) this._setCurrentPosition(stored);
    this._communicationService.subscribe(this._rootScope, { key: '#geolocation.ip' }, (answer) =>
      this._takeIpAnswer(answer as Record<string, unknown>),
    );
    this.startToCapturePosition();
  }

  /**
   * Whether the device refused the position while no screen listened for it, as it may when the
   * first screen is not built yet; told once, to the first screen that asks, as the broadcast
   * would have been.
   */
  takeUnheardRefusal(): boolean {
    const unheard = this._refusalUnheard;
    this._refusalUnheard = false;
    return unheard;
  }

  /** Calls the callback at once with the current position, if any, and with every later one. */
  onChange(callback: PositionCallback): () => void {
    if (this._currentPosition) callback(this._currentPosition);
    this.callbacks.push(callback);
    let withdrawn = false;
    return () => {
      if (withdrawn) return;
      withdrawn = true;
      const index = this.callbacks.indexOf(callback);
      if (index >= 0) this.callbacks.splice(index, 1);
    };
  }

  /** Silences every screen's callbacks, not only the caller's. */
  unsubscribeAll(): void {
    this.callbacks = [];
  }

  /**
   * For a guest who refused the device's position: the last position kept, else one answer of the
   * IP-geolocation service. The device is not asked again this run, so the refusal's dialog does
   * not come back over the list it let start.
   */
  useApproximatePosition(): void {
    this._approximate = true;
    this._repeatStepTimeout?.cancel();
    this._repeatStepTimeout = null;
    const known = this._currentPosition ?? this._readStoredPosition();
    if (known) {
      this._currentPosition = known;
      this._publishChangePosition(known);
      return;
    }
    this._communicationService.publish(channelMessage('#geolocation.ip.get'));
    this._geolocatedByIp = true;
  }

  startToCapturePosition(): void {
    if (this._approximate) return;
    for (const ask of FIRST_ASKS)
      this._requestNewPosition(ask.timeout, ask.maximumAge, ask.enableHighAccuracy);
  }

  _requestNewPosition(timeout: number, maximumAge: number, enableHighAccuracy: boolean): void {
    this._attempts += 1;
    const retryDelay = timeout + RETRY_MARGIN_MS;
    this._position.getCurrentPosition(
      // A fix that moved less than the publishing distance changes nothing any screen shows (the
      // device answers two or three times at the start, while the first screen waits for its
      // venues): only a published position refreshes the screens.
      (position: DevicePosition) =>
        runQuietly(() => {
          const published = this._currentPosition;
          try {
            this._geolocationSuccess(position, retryDelay);
          } finally {
            if (this._currentPosition !== published) this._rootScope.refresh();
          }
        }),
      guard((error: DevicePositionError) => {
        this._geolocationError(error, retryDelay);
        this._rootScope.refresh();
      }),
      { timeout, maximumAge, enableHighAccuracy },
    );
  }

  _geolocationSuccess(position: Position, retryDelay: number): void {
    this._setCurrentPosition(position);
    const isGoodFix =
      position.coords.accuracy < GOOD_ACCURACY_M &&
      position.timestamp !== undefined &&
      position.timestamp > Date.now() - MAXIMUM_AGE_MS;
    if (this._attempts > MAX_RETRY_ATTEMPTS || isGoodFix) {
      this._watchLocation();
      return;
    }
    this._tryAgain(retryDelay);
  }

  _geolocationError(error: DevicePositionError, retryDelay: number): void {
    console.log(error);
    if (error.code === PERMISSION_DENIED) {
      // The device is asked from the app's start, so the answer may come before any screen
      // listens: kept, for the first screen that asks (`takeUnheardRefusal`).
      this._refusalUnheard = this._rootScope.bus.listenerCount('geolocation.reject') === 0;
      this._rootScope.emit('geolocation.reject', {});
      return;
    }
    if (error.code === TIMEOUT) {
      if (!this._geolocatedByIp) this._communicationService.publish(channelMessage('#geolocation.ip.get'));
      this._geolocatedByIp = true;
    }
    this._tryAgain(retryDelay);
  }

  _setCurrentPosition(position: Position): void {
    console.log('New position with ' + position.coords.accuracy + ' meters accuracy');
    const distance = this._currentPosition
      ? getDistanceFromLatLonInKm(position.coords, this._currentPosition.coords)
      : NO_POSITION_DISTANCE_KM;
    if (distance > PUBLISH_DISTANCE_KM) {
      console.log('Position published');
      this._publishChangePosition(position);
      this._currentPosition = position;
      this._localStore.set(POSITION_STORE_KEY, JSON.stringify(position));
    }
  }

  _publishChangePosition(position: Position): void {
    for (const callback of [...this.callbacks]) callback(position);
  }

  _tryAgain(delay: number): void {
    if (this._repeatStepTimeout) return;
    this._repeatStepTimeout = this._timers.set(() => {
      this._requestNewPosition(RETRY_TIMEOUT_MS, MAXIMUM_AGE_MS, true);
      this._repeatStepTimeout = null;
    }, delay);
  }

  _watchLocation(): void {
    this._pullGeolocation(PULL_INTERVAL_MS);
  }

  _pullGeolocation(interval: number): void {
    if (this._pullTimer) return;
    this._requestNewPosition(PULL_TIMEOUT_MS, MAXIMUM_AGE_MS, true);
    this._pullTimer = this._timers.set(() => {
      this._pullTimer = null;
      this._pullGeolocation(interval);
    }, interval);
  }

  /** An answer without numeric coordinates (the service's error answer) is no position at all. */
  private _takeIpAnswer(answer: Record<string, unknown>): void {
    const { latitude, longitude } = answer;
    if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude)) {
      console.log('No position in the IP-geolocation answer');
      return;
    }
    const approximate = { coords: { latitude, longitude, accuracy: IP_ACCURACY_M } };
    if (this._approximate) this._setCurrentPosition(approximate);
    else this._geolocationSuccess(approximate, 0);
  }

  private _readStoredPosition(): Position | null {
    const text = this._localStore.get(POSITION_STORE_KEY);
    if (!text) return null;
    try {
      const stored = JSON.parse(text) as Position | null;
      return stored && typeof stored === 'object' && stored.coords ? stored : null;
    } catch {
      return null;
    }
  }
}

/** The position service as screens use it. */
export type PositionService = Pick<
  Geolocation,
  'onChange' | 'unsubscribeAll' | 'startToCapturePosition' | 'useApproximatePosition' | 'takeUnheardRefusal'
>;
