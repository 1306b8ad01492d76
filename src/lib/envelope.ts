// The back office decides by text, not by truth: only these exact values mean success.

/** An account-API reply succeeded: its `error` is the text "False". */
export function isApiSuccess(reply: { error?: unknown }): boolean {
  return reply.error === 'False';
}

/** An order-server reply was accepted: its `success` is the text "True". */
export function isOrderAccepted(reply: { success?: unknown }): boolean {
  return reply.success === 'True';
}
