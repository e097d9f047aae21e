// The one error type of the script bridge, apart from its core so that the shell's page
// navigation can name it without loading the bridge.

/** A refused bridge request or page opening: a code the bridge answers with, and the user's text. */
export class WebBridgeFailure extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'WebBridgeFailure';
    this.code = code;
  }

  static of(failure: { readonly code: string; readonly message: string }): WebBridgeFailure {
    return new WebBridgeFailure(failure.code, failure.message);
  }
}
