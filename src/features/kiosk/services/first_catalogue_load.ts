import type { KioskRuntimeConfig } from '../../../config/app_config';
import type { KioskHomeData } from '../models/kiosk_machine';

/** How long a load started at start-up may stand in for the catalogue's first load: one refresh period. */
export const FIRST_LOAD_HANDOFF_MS = 5000;
/** The shell waits no longer than this for the request to be sent before it draws the landing anyway. */
export const FIRST_LOAD_SEND_WAIT_MS = 250;

/**
 * How long the start waits for the first answer before it draws the landing, which is drawn with the machines
 * at once when the answer is in by then (the app's code is being evaluated meanwhile, which usually takes
 * longer): the landing is then laid out once, instead of once without its machines and again with them.
 */
export const FIRST_LOAD_DRAW_WAIT_MS = 300;

/** Loads the catalogue; `onSent` runs once the request has been handed to the network. */
export type CatalogueLoader = (config: KioskRuntimeConfig, onSent: () => void) => Promise<KioskHomeData>;

interface StartedLoad {
  readonly key: string;
  readonly at: number;
  readonly answer: Promise<KioskHomeData>;
  /** Settles once the request is on its way (see `start`). */
  readonly sent: Promise<void>;
  /** The catalogue, once it has been answered. */
  answered: KioskHomeData | null;
}

const keyOf = (config: KioskRuntimeConfig) =>
  JSON.stringify([config.normalizedBaseUrl, config.normalizedKioskCode]);

/**
 * The catalogue's first load, asked for by the shell as soon as it has read a complete configuration and
 * before it draws the landing. Drawing the landing is one long task on a slow tablet; with the request sent
 * first, the answer travels meanwhile instead of afterwards. The catalogue takes the answer over, once, for the
 * same backend and kiosk and while it is fresh: already answered when the screen is built, or for its first
 * load; anything else makes its own request.
 */
export class FirstCatalogueLoad {
  private started: StartedLoad | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /**
   * Starts the load; resolves once its request is on its way, once it has failed before that, or after
   * `FIRST_LOAD_SEND_WAIT_MS` (a host that does not answer must not hold the landing back). Never rejects. A
   * load already started for the same backend and kiosk, and not taken yet, is kept instead of asked again.
   */
  start(config: KioskRuntimeConfig, load: CatalogueLoader): Promise<void> {
    const key = keyOf(config);
    const current = this.started;
    if (current !== null && current.key === key && this.isFresh(current)) return current.sent;
    let sent!: () => void;
    const sentPromise = new Promise<void>((resolve) => {
      const timer = globalThis.setTimeout(resolve, FIRST_LOAD_SEND_WAIT_MS);
      sent = () => {
        globalThis.clearTimeout(timer);
        resolve();
      };
    });
    const answer = Promise.resolve().then(() => load(config, sent));
    // Nobody may take it (another screen is shown, the configuration changed): its failure is then nobody's.
    answer.catch(() => undefined).finally(sent);
    const started: StartedLoad = { key, at: this.now(), answer, sent: sentPromise, answered: null };
    answer.then(
      (data) => {
        started.answered = data;
      },
      () => undefined,
    );
    this.started = started;
    return sentPromise;
  }

  /** Resolves once the started load has been answered or has failed; at once when none has been started. */
  settled(): Promise<void> {
    const started = this.started;
    if (started === null) return Promise.resolve();
    return started.answer.then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * The started load's catalogue when it has already been answered, handed out once: the landing is then drawn
   * with it from its first frame. Null when there is none for this configuration or its answer is not in yet.
   */
  takeAnswered(config: KioskRuntimeConfig): KioskHomeData | null {
    const started = this.started;
    if (started === null || started.answered === null || !this.isFor(started, config)) return null;
    this.started = null;
    return started.answered;
  }

  /** The started answer for this configuration, handed out once; null when there is none to take. */
  take(config: KioskRuntimeConfig): Promise<KioskHomeData> | null {
    const started = this.started;
    this.started = null;
    if (started === null || !this.isFor(started, config)) return null;
    return started.answer;
  }

  private isFor(started: StartedLoad, config: KioskRuntimeConfig): boolean {
    return started.key === keyOf(config) && this.isFresh(started);
  }

  private isFresh(started: StartedLoad): boolean {
    return this.now() - started.at <= FIRST_LOAD_HANDOFF_MS;
  }
}

/** The app's one first load: start-up or the shell starts it, the catalogue takes it. */
export const firstCatalogueLoad = new FirstCatalogueLoad();
