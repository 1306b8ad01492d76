import { asText } from './readers';

/**
 * The list key of a back-office record: its `id` when it has one, else its time with its place in
 * the reply (a square-off writes several records within one second). A list whose rows must be
 * built afresh by each load (their live state starts over) passes the load's `generation`.
 */
export function rowKey(record: Record<string, unknown>, index: number, generation?: number): string {
  const id = asText(record.id);
  const key = id !== '' ? `id:${id}` : `at:${asText(record.date_created)}#${index}`;
  return generation === undefined ? key : `${generation}/${key}`;
}
