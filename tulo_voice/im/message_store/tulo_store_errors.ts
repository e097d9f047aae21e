// Store refusals carry fixed English texts ("Invalid peer", "Invalid private event" ...): callers
// treat them as a failed operation and never show them.

/** A bad argument from the caller ("Invalid peer", "Invalid message", "Message ID conflict"). */
export class StoreArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** Input of the wrong form ("Invalid private event", "Archive position changed" ...). */
export class StoreFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** An error as it crosses from the store's worker; rebuilt on the other side by `errorFromWire`. */
export interface WireError {
  readonly name: string;
  readonly message: string;
}

export function errorToWire(error: unknown): WireError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

export function errorFromWire(wire: WireError): Error {
  if (wire.name === 'ArgumentError') return new StoreArgumentError(wire.message);
  if (wire.name === 'FormatError') return new StoreFormatError(wire.message);
  const error = new Error(wire.message);
  error.name = wire.name;
  return error;
}
