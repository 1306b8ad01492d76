/*
 * Binds the shared DayList to the `loadledger` operation and LedgerEntryCard.
 */
import { DayList } from './DayList';
import { LedgerEntryCard } from './EntryCards';

export default function Ledger() {
  return <DayList title="Ledger Account" operation="loadledger" Row={LedgerEntryCard} />;
}
