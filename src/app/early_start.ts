import { AppConfigStore, type KioskRuntimeConfig } from '../config/app_config';
import { FIRST_LOAD_DRAW_WAIT_MS, firstCatalogueLoad } from '../features/kiosk/services/first_catalogue_load';
import { KioskApiService } from '../features/kiosk/services/kiosk_api_service';

let earlyConfig: Promise<KioskRuntimeConfig> | null = null;
/** The read's configuration once it is in. */
let readConfig: KioskRuntimeConfig | null = null;

/**
 * Reads the stored configuration and, when it is complete, asks for the catalogue, before React and the
 * screens are loaded: the entry runs this first, so on a slow tablet both travel while the rest of the app is
 * still being evaluated, and the landing can be drawn straight away with its machines. The shell takes the
 * read over (`takeEarlyConfig`) and the catalogue its answer; a failure reaches them as their own would.
 * Resolves once both are in, or after `FIRST_LOAD_DRAW_WAIT_MS` at the most (never rejects): the entry draws
 * the app then, so that the landing is drawn with its machines from the first frame.
 */
export function startEarlyReads(): Promise<void> {
  const read = new AppConfigStore().load();
  // Nobody may take it (the shell failed to start); its failure is then nobody's.
  read.catch(() => undefined);
  earlyConfig = read;
  void read.then(
    (config) => {
      if (earlyConfig === read) readConfig = config;
      if (!config.isComplete) return;
      const apiService = new KioskApiService();
      void firstCatalogueLoad.start(config, (loadConfig, onSent) =>
        apiService.fetchHomeData(loadConfig, onSent),
      );
    },
    () => undefined,
  );
  return new Promise<void>((resolve) => {
    const timer = globalThis.setTimeout(resolve, FIRST_LOAD_DRAW_WAIT_MS);
    const answered = () => {
      globalThis.clearTimeout(timer);
      resolve();
    };
    read.then(() => firstCatalogueLoad.settled()).then(answered, answered);
  });
}

function forgetEarlyRead(): void {
  earlyConfig = null;
  readConfig = null;
}

/** The configuration read at start-up, handed out once: the shell's first read; every later read is its own. */
export function takeEarlyConfig(): Promise<KioskRuntimeConfig> | null {
  const read = earlyConfig;
  forgetEarlyRead();
  return read;
}

/** The configuration read at start-up when that read is already in, handed out once like `takeEarlyConfig`. */
export function takeEarlyConfigAtOnce(): KioskRuntimeConfig | null {
  const config = readConfig;
  if (config !== null) forgetEarlyRead();
  return config;
}
