// Record types of the seed files shipped under resources/seed. The readers use
// the records as they stand; these types name the fields they read.
import type { DisciplineGroup, UserRole } from './vocabulary';

export type SourceTier = 'public' | 'campus';
export type SourceGroup = 'portal' | 'department' | 'school';

export interface SourceRegistryEntry {
  readonly id: string;
  readonly name: string;
  readonly baseUrl: string;
  readonly listPaths: readonly string[];
  readonly tier: SourceTier;
  readonly group: SourceGroup;
}

export interface CampusGuide {
  readonly id: string;
  readonly title: string;
  readonly category: string;
  readonly content: string;
  readonly audiences: readonly string[];
  readonly steps?: string;
  readonly answerSummary?: string;
  readonly officePhone?: string;
  readonly [extra: string]: unknown;
}

export interface LibraryDatabase {
  readonly id: string;
  readonly name: string;
  readonly resourceType: string;
  readonly boundaryNote: string;
  readonly accessUrl: string;
  readonly disciplines: readonly DisciplineGroup[];
  readonly carsiSupported: boolean;
}

export interface CalendarEntry {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly semester: string;
  readonly category: string;
  readonly monthWindow: string;
  readonly activeMonths: readonly number[];
  readonly impactLevel: string;
  readonly audiences: readonly UserRole[];
  readonly searchKeywords: string;
  readonly guideId?: string;
}

export type JournalFriendliness = 'high' | 'medium' | 'caution' | 'restricted';

export interface JournalRecord {
  readonly name: string;
  readonly disciplines: readonly DisciplineGroup[];
  readonly language: 'zh' | 'en';
  readonly studentFriendliness: JournalFriendliness;
  readonly studentNote: string;
  readonly indexing: string;
  readonly cautionFlag?: string;
  readonly wordCountRange: string;
  readonly reviewCycleNote: string;
}

/** The immutable bundle of seed records served to the page and the assistant. */
export interface CampusMeta {
  readonly sources: readonly SourceRegistryEntry[];
  readonly guides: readonly CampusGuide[];
  readonly libraryDbs: readonly LibraryDatabase[];
  readonly calendarEntries: readonly CalendarEntry[];
  readonly journals: readonly JournalRecord[];
}

/** Filter of the library databases; without both the whole list. */
export interface LibraryDbFilter {
  readonly discipline?: DisciplineGroup;
  readonly carsiOnly?: boolean;
}
