/*
 * Checks the rules of the recent search list, both in the signal and in local storage: order,
 * limit, duplicates, blanks and damaged data.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { RECENT_SEARCHES_KEY, RecentSearches } from './recent-searches';

describe('RecentSearches', () => {
  beforeEach(() => {
    // Cleared before the service is created, since it reads the store once, while its fields are
    // initialised.
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  });

  // Returns the same root instance until the testing module is reset.
  const fresh = () => TestBed.inject(RecentSearches);

  it.each([
    ['the latest first', ['kettle', 'mixer'], ['mixer', 'kettle']],
    ['five at most', ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'], ['a6', 'a5', 'a4', 'a3', 'a2']],
    ['a search again moves up, once, as typed last', ['mixer', 'kettle', ' MIXER '], ['MIXER', 'kettle']],
    ['blanks are not searches', ['  ', 'tea'], ['tea']],
  ])('keeps %s', (_what, added, kept) => {
    const recent = fresh();
    for (const q of added) recent.add(q);
    expect(recent.searches()).toEqual(kept);
    expect(JSON.parse(localStorage.getItem(RECENT_SEARCHES_KEY)!)).toEqual(kept);
  });

  it('removes one and remembers across runs', () => {
    fresh().add('kettle');
    fresh().add('mixer');
    fresh().remove('kettle');
    // Drops the instance, so the next one has to read its list back from storage.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    expect(fresh().searches()).toEqual(['mixer']);
  });

  // The first text fails to parse, the second is no array, and the third keeps its one string.
  it.each(['not json', '{"a":1}', '[1, "tea", null]'])('reads a damaged store %j as what it can', (stored) => {
    localStorage.setItem(RECENT_SEARCHES_KEY, stored);
    expect(fresh().searches()).toEqual(stored.includes('tea') ? ['tea'] : []);
  });
});
