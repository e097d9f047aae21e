/**
 * A voice or lease operation was overtaken: the target it worked for (the account, the lease or
 * the seat state) changed while it waited. Callers take it as a quiet cancellation where the
 * step that raised it allows that.
 */
export class PartyVoiceStateChanged extends Error {
  constructor(message = 'Party voice state changed') {
    super(message);
    this.name = 'PartyVoiceStateChanged';
  }
}
