import { ArchiveRecord } from '../ArchiveRecord';
import { readRecord } from './httpReader';

// Apart from the station client: only a playing station page reads it, so it comes with the pages.

/** A station's archive record, at the absolute address its descriptor gives. */
export function fetchArchive(address: string): Promise<ArchiveRecord> {
  return readRecord({ origin: '', path: address }, ArchiveRecord.fromJson);
}
