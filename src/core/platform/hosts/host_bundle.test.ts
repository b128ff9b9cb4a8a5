import path from 'node:path';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

const projectRoot = path.resolve(import.meta.dirname, '../../../..');

/** Texts only the simulated host and its control surface carry. */
const SIMULATED_HOST_MARKERS = ['zevoSimulatedHost', 'failNext', 'setRelayOutcome', 'zevo_simulated_host'];

interface BuiltBundle {
  readonly code: string;
  /** Every module with code in the bundle, with the exports it kept. */
  readonly modules: ReadonlyMap<string, readonly string[]>;
}

/** Builds the app in memory as `npm run build` would with this VITE_HOST_LAYER. */
async function buildApp(hostLayer: string | undefined): Promise<BuiltBundle> {
  const saved = process.env.VITE_HOST_LAYER;
  if (hostLayer === undefined) delete process.env.VITE_HOST_LAYER;
  else process.env.VITE_HOST_LAYER = hostLayer;
  try {
    const result = await build({
      root: projectRoot,
      configFile: path.join(projectRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: { write: false, reportCompressedSize: false },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
    const chunks = outputs.flatMap((output) => output.output).filter((item) => item.type === 'chunk');
    const modules = new Map<string, readonly string[]>();
    for (const chunk of chunks) {
      for (const [id, info] of Object.entries(chunk.modules)) {
        // The bundler lists a module it has shaken away entirely with no rendered code.
        if (info.renderedLength > 0) modules.set(path.relative(projectRoot, id), info.renderedExports);
      }
    }
    return { code: chunks.map((chunk) => chunk.code).join('\n'), modules };
  } finally {
    if (saved === undefined) delete process.env.VITE_HOST_LAYER;
    else process.env.VITE_HOST_LAYER = saved;
  }
}

function simulatedHostTraces(bundle: BuiltBundle): string[] {
  const traces = SIMULATED_HOST_MARKERS.filter((marker) => bundle.code.includes(marker));
  if ([...bundle.modules.keys()].some((id) => id.endsWith('simulated_host.ts')))
    traces.push('simulated_host.ts');
  const store = [...bundle.modules].find(([id]) => id.endsWith('preference_store.ts'));
  if (store?.[1].includes('InMemoryPreferenceStore')) traces.push('InMemoryPreferenceStore');
  return traces;
}

// Each case is a whole production build, which takes several seconds on a busy machine.
describe('the host chosen when the app is built', { timeout: 60_000 }, () => {
  it.each([
    ['a tablet build', 'capacitor'],
    ['a browser build with VITE_HOST_LAYER=none', 'none'],
    ['a build without VITE_HOST_LAYER', undefined],
  ])('%s carries no simulated host, controls or in-memory stores', async (_case, hostLayer) => {
    const bundle = await buildApp(hostLayer);
    expect([...bundle.modules.keys()].some((id) => id.endsWith('capacitor_host.ts'))).toBe(true);
    expect(simulatedHostTraces(bundle)).toEqual([]);
  });

  it('a simulated build carries the simulated host and its controls', async () => {
    const bundle = await buildApp('simulated');
    expect(simulatedHostTraces(bundle)).toEqual(
      expect.arrayContaining([...SIMULATED_HOST_MARKERS, 'simulated_host.ts']),
    );
  });
});
