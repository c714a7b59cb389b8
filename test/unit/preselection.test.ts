import { describe, expect, it, vi } from 'vitest';
import { Preselection } from '../../public/src/preselection';
import { SpeciesList } from '../../public/src/species_list';

const SITE = { latitude: 48.2, longitude: 16.37, siteOf: '17', speciesId: 'robinia-pseudoacacia', speciesName: 'Robinie', dateText: '1. 5. 2026', generalized: false };

describe('Preselection', () => {
  it('a revisit chooses its species and is handed to one capture only; clearing drops both', () => {
    const preselection = new Preselection(new SpeciesList());
    const told = vi.fn();
    preselection.subscribe(told);
    preselection.startRevisit(SITE);
    expect(preselection.current?.id).toBe('robinia-pseudoacacia');
    expect(preselection.takeRevisit()).toEqual(SITE);
    expect(preselection.takeRevisit()).toBeUndefined();
    // the species stays chosen for the next photo until it is dropped
    expect(preselection.speciesId).toBe('robinia-pseudoacacia');
    preselection.startRevisit(SITE);
    preselection.clear();
    expect([preselection.current, preselection.revisit, preselection.speciesId]).toEqual([undefined, undefined, '']);
    expect(told).toHaveBeenCalledTimes(3);
  });

  it('an id the list does not know chooses no species but keeps the id for the picker', () => {
    const preselection = new Preselection(new SpeciesList());
    preselection.choose('gibt-es-nicht');
    expect(preselection.current).toBeUndefined();
    expect(preselection.speciesId).toBe('gibt-es-nicht');
  });
});
