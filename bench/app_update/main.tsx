// The app update's download for the app-update benchmark: the service's release package fetched
// through `AppUpdater`, streamed into the origin-private file system and verified, beside a bare
// fetch written into the same file store and one digest of its bytes. `__appUpdate` and `__appUpdateBare`
// answer their times in milliseconds and the JS heap's growth while they ran.
import { MethodChannel, registerChannelHost } from '@platform/channels/method_channel';
import { systemClock } from '@platform/clock/system_clock';
import { OpfsAppFiles } from '@platform/files/opfs_app_files';
import { AppUpdater } from '@tulo_voice/updates/app_updater';

interface Outcome {
  readonly ms: number;
  readonly heapGrowth: number;
}

declare global {
  interface Window {
    __appUpdate?: (run: number, live: boolean) => Promise<Outcome>;
    __appUpdateBare?: (url: string, run: number) => Promise<Outcome>;
    __appUpdateReady?: () => boolean;
  }
}

const heap = () =>
  (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ??
  0;

const gc = () => (window as Window & { gc?: () => void }).gc?.();

/**
 * Times `work`, and samples the heap at each `sample` call: the largest growth over the start.
 * With `live`, garbage is collected before each sample, so that only what is held counts.
 */
async function measured(
  work: (sample: () => void) => Promise<void>,
  live = false,
): Promise<Outcome> {
  gc();
  const start = heap();
  let peak = start;
  let calls = 0;
  const sample = () => {
    calls += 1;
    // Every 16th progress report: often enough to see a package held whole.
    if (live && calls % 16 !== 0) return;
    if (live) gc();
    peak = Math.max(peak, heap());
  };
  const timer = setInterval(() => {
    if (!live) sample();
  }, 20);
  const started = performance.now();
  try {
    await work(sample);
  } finally {
    clearInterval(timer);
  }
  return { ms: performance.now() - started, heapGrowth: peak - start };
}

const files = new OpfsAppFiles();
const origin = window.location.origin;
let folder = '';
registerChannelHost('bench/update', {
  handle: (call) =>
    Promise.resolve(
      call.method === 'version'
        ? { version: '0.0.1', version_code: 1 }
        : `support/${folder}/tulo.apk`,
    ),
});

window.__appUpdate = async (run, live) => {
  folder = `bench_update_${String(run)}`;
  await files.delete('support', folder);
  const updater = new AppUpdater({
    origin,
    rules: {
      packageId: 'com.tulo.voice',
      apkHost: window.location.host,
      cdnHost: window.location.host,
      isOss: (url, prefix) => url.startsWith(`${origin}${prefix}`),
    },
    device: { signalFor: () => undefined },
    appFiles: files,
    clock: systemClock,
    channel: new MethodChannel('bench/update'),
  });
  const release = await updater.check();
  if (release === undefined) throw new Error('the service offered no release');
  const outcome = await measured(async (sample) => {
    await updater.download(release, sample);
  }, live);
  updater.close();
  await files.delete('support', folder);
  return outcome;
};

window.__appUpdateBare = async (url, run) => {
  const target = `bench_bare_${String(run)}`;
  const outcome = await measured(async () => {
    const response = await fetch(url, { cache: 'no-store' });
    const bytes = new Uint8Array(await response.arrayBuffer());
    await files.write('support', `${target}/tulo.apk`, bytes);
    await crypto.subtle.digest('SHA-256', bytes);
  });
  await files.delete('support', target);
  return outcome;
};

window.__appUpdateReady = () => true;
