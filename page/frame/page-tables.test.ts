/*
 * Guards constants of the page against drifting from their sources: the fallback settings against
 * the shared defaults, and the named source ids against the seed registry read from disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { PAGE_DEPLOYMENT } from '../../shared/page-deployment';
import { DEFAULT_SETTINGS } from '../../shared/default-settings';
import type { SourceRegistryEntry } from '../../shared/seed-types';
import { KNOWN_SCHOOL_IDS } from '../notices/notice-view-helpers';
import { FALLBACK_USER_SETTINGS } from './cabins';

/**
 * Resolved from this file's own location, so the working directory of the test run does not
 * matter.
 */
const registryFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../resources/seed/sources-registry.json');

it('the fallback settings are the back end defaults without subscriptions', () => {
  expect(FALLBACK_USER_SETTINGS).toEqual({ ...DEFAULT_SETTINGS, subscribedSourceIds: [] });
  expect(Object.isFrozen(FALLBACK_USER_SETTINGS)).toBe(true);
});

it('the source ids the page names are those of the shipped registry', () => {
  // The registry may be a bare array or an object with a sources list; both are reduced to one
  // array.
  const raw = JSON.parse(fs.readFileSync(registryFile, 'utf8')) as SourceRegistryEntry[] | { sources: SourceRegistryEntry[] };
  const registry = Array.isArray(raw) ? raw : raw.sources;
  const ids = new Set(registry.map((entry) => entry.id));
  // Both sides are sorted, so order is ignored while a missing, extra or repeated id still fails.
  expect([...KNOWN_SCHOOL_IDS].sort()).toEqual(registry.filter((entry) => entry.group === 'school').map((entry) => entry.id).sort());
  for (const id of [PAGE_DEPLOYMENT.financePortalSourceId, PAGE_DEPLOYMENT.graduateSchoolSourceId, PAGE_DEPLOYMENT.defaultSchoolSourceId]) {
    expect(ids.has(id)).toBe(true);
  }
});
