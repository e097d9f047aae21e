import { supportedPartyQualityBitrate } from './audio_quality_policy';

/** Parameters we set on the Opus format line; any older value of these is replaced. */
const QUALITY_PARAMETER_NAMES: ReadonlySet<string> = new Set([
  'stereo',
  'sprop-stereo',
  'maxaveragebitrate',
  'maxplaybackrate',
  'useinbandfec',
]);

const OPUS_RTPMAP = /a=rtpmap:(\d+) opus\/48000/i;

function qualityParameters(bitrate: number): string {
  return `stereo=1;sprop-stereo=1;maxaveragebitrate=${bitrate};maxplaybackrate=48000;useinbandfec=1`;
}

function parameterName(parameter: string): string {
  const at = parameter.indexOf('=');
  return (at < 0 ? parameter : parameter.slice(0, at)).trim().toLowerCase();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Rewrites an offer so that the gateway's Opus stream is stereo, full band and protected by
 * in-band FEC at the room's bit rate. Only the first Opus payload type and its first format line
 * are touched; an offer without Opus at 48 kHz is returned as it is.
 */
export function qualitySdp(sdp: string, bitrate: unknown): string {
  const rate = supportedPartyQualityBitrate(bitrate);
  const rtpmap = OPUS_RTPMAP.exec(sdp);
  const pt = rtpmap?.[1];
  if (pt === undefined) return sdp;
  const quality = qualityParameters(rate);

  const fmtp = new RegExp(`a=fmtp:${escapeRegExp(pt)} ([^\\r\\n]+)`);
  const line = fmtp.exec(sdp);
  if (line?.[1] !== undefined) {
    const kept = line[1]
      .split(';')
      .filter((p) => p.trim() !== '' && !QUALITY_PARAMETER_NAMES.has(parameterName(p)));
    const rewritten = `a=fmtp:${pt} ${[...kept, quality].join(';')}`;
    return sdp.slice(0, line.index) + rewritten + sdp.slice(line.index + line[0].length);
  }

  const opusLine = `a=rtpmap:${pt} opus/48000/2`;
  const at = sdp.indexOf(opusLine);
  if (at < 0) return sdp;
  const end = at + opusLine.length;
  return `${sdp.slice(0, end)}\r\na=fmtp:${pt} ${quality}${sdp.slice(end)}`;
}
