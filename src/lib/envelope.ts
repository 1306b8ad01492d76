// The back office decides by text, not by truth: only these exact values mean success.

/** An account-API reply succeeded: its `error` is the text "False". */
export function isApiSuccess(reply: { error?: unknown }): boolean {
  return reply.error === 'False';
}

/** An order-server reply was accepted: its `success` is the text "True". */
export function isOrderAccepted(reply: { success?: unknown }): boolean {
  return reply.success === 'True';
}

/** The back office says the session behind a signed-in request has ended: sign in again. */
export function isSessionEnded(reply: unknown): boolean {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    (reply as { session_expired?: unknown }).session_expired === 'True'
  );
}
