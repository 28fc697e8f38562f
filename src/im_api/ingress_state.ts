// The base address in use and the bookkeeping of its choice: the stored-choice load, the
// measurement in flight and when the last one started, the run of ordinary time-outs on one
// base address and `ingressGeneration`, raised by every switch. This class alone writes them;
// `src/im_api/ingress.ts` decides when.

export class IngressState {
  private _baseUrl: string;
  private _load: Promise<void> | undefined;
  private _measurement: Promise<void> | undefined;
  private _lastMeasurementAt: number | undefined;
  private _timeoutBaseUrl: string | undefined;
  private _timeoutCount = 0;
  private _generation = 0;

  constructor(primaryBaseUrl: string) {
    this._baseUrl = primaryBaseUrl;
  }

  get baseUrl(): string {
    return this._baseUrl;
  }
  get load(): Promise<void> | undefined {
    return this._load;
  }
  get measurement(): Promise<void> | undefined {
    return this._measurement;
  }
  get lastMeasurementAt(): number | undefined {
    return this._lastMeasurementAt;
  }
  /** @testSeam */
  get timeoutBaseUrl(): string | undefined {
    return this._timeoutBaseUrl;
  }
  /** @testSeam */
  get timeoutCount(): number {
    return this._timeoutCount;
  }
  get generation(): number {
    return this._generation;
  }

  /** Switches to `baseUrl`; raises the generation, so a measurement begun before is void. */
  switchTo(baseUrl: string): void {
    this._baseUrl = baseUrl;
    this._generation += 1;
  }

  /** Takes the stored choice at start-up, before any request or measurement read the base. */
  adoptStoredChoice(baseUrl: string): void {
    this._baseUrl = baseUrl;
  }

  holdLoad(load: Promise<void>): void {
    this._load = load;
  }

  /** Forgets `load` when it is still the one held, so that the next call loads again. */
  forgetLoad(load: Promise<void> | undefined): void {
    if (this._load === load) {
      this._load = undefined;
    }
  }

  /** A measurement starts at `now` (the minimum intervals count from here). */
  noteMeasurementStarted(now: number): void {
    this._lastMeasurementAt = now;
  }

  holdMeasurement(measurement: Promise<void>): void {
    this._measurement = measurement;
  }

  forgetMeasurement(measurement: Promise<void>): void {
    if (this._measurement === measurement) {
      this._measurement = undefined;
    }
  }

  /** Counts one ordinary time-out on `baseUrl` (a run on another base starts again); the count. */
  countTimeout(baseUrl: string): number {
    if (this._timeoutBaseUrl !== baseUrl) {
      this._timeoutBaseUrl = baseUrl;
      this._timeoutCount = 0;
    }
    this._timeoutCount += 1;
    return this._timeoutCount;
  }

  /** Ends the run of time-outs when it is one on `baseUrl` (any run when none is named). */
  resetTimeouts(baseUrl?: string): void {
    if (baseUrl === undefined || this._timeoutBaseUrl === baseUrl) {
      this._timeoutBaseUrl = undefined;
      this._timeoutCount = 0;
    }
  }
}
