// FFmpeg's single-thread WebAssembly build ships no types: its factory as this app uses it.
declare module '@ffmpeg/core' {
  import type { FfmpegCoreFactory } from '@platform/audio/ffmpeg_aac';

  const createFFmpegCore: FfmpegCoreFactory;
  export default createFFmpegCore;
}
