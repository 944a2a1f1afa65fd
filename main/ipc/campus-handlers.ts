// Requests of the static campus bundle: guides, library databases, calendar,
// sources and journals from the seed files, copied and frozen once.

import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type {
  CalendarEntry,
  CampusGuide,
  CampusMeta,
  JournalRecord,
  LibraryDatabase,
  SourceRegistryEntry,
} from '../../shared/seed-types';
import type { IpcRegistrar } from './guarded-registrar';

export interface CampusHandlerDeps {
  readonly sources: readonly SourceRegistryEntry[];
  readonly guides: readonly CampusGuide[];
  readonly libraryDbs: readonly LibraryDatabase[];
  readonly calendarEntries: readonly CalendarEntry[];
  readonly journals: readonly JournalRecord[];
}

/**
 * Works from the inside out: items and fields are copied and frozen before the array or record
 * holding them, while primitives and null come back as they are. The seed must be plain data
 * without cycles: a cycle would recurse without end, and a Date would turn into an empty record.
 */
function deepFrozenCopy<T>(value: T): T {
  if (Array.isArray(value)) return Object.freeze(value.map((item) => deepFrozenCopy(item))) as T;
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = deepFrozenCopy(item);
    return Object.freeze(copy) as T;
  }
  return value;
}

/** The bundle the page receives on every "campus:guides" request: the same frozen record each time. */
export function buildCampusMeta(seed: CampusHandlerDeps): CampusMeta {
  return Object.freeze({
    sources: deepFrozenCopy(seed.sources),
    guides: deepFrozenCopy(seed.guides),
    libraryDbs: deepFrozenCopy(seed.libraryDbs),
    calendarEntries: deepFrozenCopy(seed.calendarEntries),
    journals: deepFrozenCopy(seed.journals),
  });
}

export function registerCampusHandlers(registrar: IpcRegistrar, deps: CampusHandlerDeps): CampusMeta {
  const meta = buildCampusMeta(deps);

  registrar.handle(IPC_CHANNELS.CAMPUS_GUIDES, () => meta);

  // With no discipline and no true carsiOnly the full frozen list is answered as it stands.
  // Otherwise a given condition must hold and one left out passes everything, so both together
  // narrow the list to their overlap. The filter yields a new array, hence the second freeze; its
  // entries are already frozen.
  registrar.handle(IPC_CHANNELS.CAMPUS_LIB_DBS, (request) => {
    const discipline = request?.discipline;
    const carsiOnly = request?.carsiOnly === true;
    if (discipline === undefined && !carsiOnly) return meta.libraryDbs;
    return Object.freeze(
      meta.libraryDbs.filter(
        (db) => (!carsiOnly || db.carsiSupported) && (discipline === undefined || db.disciplines.includes(discipline)),
      ),
    );
  });
  // The very record the handlers above answer from, not another copy.
  return meta;
}
