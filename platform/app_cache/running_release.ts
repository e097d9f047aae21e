// The release the running build is, baked in by the build (the same record its worker carries).

export interface RunningRelease {
  readonly version: string;
  readonly version_code: number;
}

declare const __TULO_RELEASE__: RunningRelease | undefined;

/** This build's version and version code. */
export const RUNNING_RELEASE: RunningRelease =
  typeof __TULO_RELEASE__ === 'undefined'
    ? { version: '0.0.0', version_code: 0 }
    : __TULO_RELEASE__;
