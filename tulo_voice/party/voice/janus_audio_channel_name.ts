/** The native audio engine's channel. */
export const JANUS_AUDIO_CHANNEL = 'tulo/janus-audio';
