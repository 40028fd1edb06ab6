// The library's records: folders, entries and the state the page observes.

import type { NameFieldId, PropertyId } from './fields.ts';

export interface LibraryFolder {
  id: string;
  name: string;
  color: string;
  created: number;
  /** Last change by any page, ms: of two versions the later one is kept. */
  changed?: number;
}

export interface LibraryEntry {
  key: string;
  path?: string;
  name: string;
  kind: string;
  device: string;
  venue: string;
  driver: string;
  vehicle: string;
  /** Start of the recording, seconds since 1970; 0 when unknown. */
  date: number;
  /** Complete laps. */
  laps: number;
  bestMs: number;
  folder: string | null;
  /** First registration, ms. */
  added: number;
  edits?: Partial<Record<PropertyId, string>>;
  championship?: string;
  comment?: string;
  sheet?: Record<string, string>;
  video?: unknown;
  /** One of the example sessions that come with the program. */
  sample?: boolean;
  /** Last change by any page, ms: of two versions the later one is kept. */
  changed?: number;
}

/** What is kept under `lps.shelf`. */
export interface Shelf {
  v: 2;
  folders: LibraryFolder[];
  items: LibraryEntry[];
  open: string[];
  /** Entries and folders taken out, with the time: a page that still holds them lets them go. */
  gone?: Record<string, number>;
  goneFolders?: Record<string, number>;
}

export interface LibraryData {
  folders: LibraryFolder[];
  items: LibraryEntry[];
  open: string[];
  nameFields: NameFieldId[];
}
