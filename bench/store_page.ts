// Builds a bench page that runs the message store's worker.
import { buildBenchPage, type BenchPage } from './page_shell';

/**
 * Builds `bench/<folder>/` into `outDir` and returns `outDir`; with `shell`, the page is the bench
 * page shell around the folder's `main.tsx`.
 */
export function buildStorePage(folder: string, outDir: string, shell?: BenchPage): Promise<string> {
  return buildBenchPage(folder, outDir, { store: true, ...(shell === undefined ? {} : { shell }) });
}
