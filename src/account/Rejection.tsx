/*
 * Binds the shared DayList to the `loadrejection` operation and RejectionEntryCard.
 */
import { DayList } from './DayList';
import { RejectionEntryCard } from './EntryCards';

export default function Rejection() {
  return <DayList title="Rejection Logs" operation="loadrejection" Row={RejectionEntryCard} />;
}
