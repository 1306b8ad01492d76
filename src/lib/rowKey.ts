import { asText } from './readers';

/**
 * A list key for a back-office record: its `id` when it has one, else its time with its place in
 * the reply (a square-off writes several records within one second).
 */
export function rowKey(record: Record<string, unknown>, index: number): string {
  const id = asText(record.id);
  if (id !== '') return `id:${id}`;
  return `at:${asText(record.date_created)}#${index}`;
}
