// The errors that cross the bridge: a UserError's sentence reaches the page as it is, anything else as one fixed sentence.

/** An error whose message is one Japanese sentence meant for the user. */
export class UserError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UserError';
  }
}

export const MSG_UNKNOWN_OP = 'この操作はできません。';
/** What the page is told of a failure that has no sentence of its own; the detail goes to the debug log. */
export const MSG_INTERNAL = '内部でエラーが起きました。もう一度お試しください。';
