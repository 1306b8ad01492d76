import { isApiSuccess } from './envelope';
import { asList, asRecord, asText } from './readers';

export interface Page {
  rows: Record<string, unknown>[];
  /** Where the next page starts; '' when the list is done. */
  next: string;
}

/** A page of a long list; anything but a success envelope is no page. */
export function readPage(reply: Record<string, unknown>): Page | undefined {
  if (!isApiSuccess(reply)) return undefined;
  return { rows: asList(reply.data).map(asRecord), next: asText(reply.next_cursor) };
}
