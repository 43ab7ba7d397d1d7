/*
 * Checks three functions behind the settings form, using plain values and no screen. One turns the
 * typed fields into the map to be stored or refuses them, one makes a file name stem from an
 * organisation id, and one merges newly stored settings into a form that is still open. The merge
 * compares the stored values before and after with the set of edited fields, so that typed text is
 * not lost.
 */
import { describe, expect, it } from 'vitest';
import { followStoredSettings, logoFileStem, settingsMapFrom, type OrganizationForm } from '../../../src/reports/settings_form';

describe('settings map from the organisation form', () => {
  it('trims every field and stores a removed logo as the empty text', () => {
    // Only the outer spaces go; the one inside the mobile number stays. A null logo becomes an
    // empty text, so the key is present in the map.
    const result = settingsMapFrom({ organizationName: '  Gokul Pelurna ', ownerName: ' Ravi ', mobileNumber: ' 98480 12345 ', location: ' Guntur  ' }, 'te', null);
    expect(result).toEqual({
      ok: true,
      settings: { organization_name: 'Gokul Pelurna', owner_name: 'Ravi', mobile_number: '98480 12345', location: 'Guntur', language: 'te', logo_path: '' },
    });
  });

  it.each(['', '   ', '\t\n'])('refuses an organisation name of %j', (name) => {
    expect(settingsMapFrom({ organizationName: name, ownerName: 'Ravi', mobileNumber: '', location: '' }, 'en', '/docs/logo.jpg')).toEqual({ ok: false, problem: 'missing-name' });
  });
});

describe('logo file stem', () => {
  // Unsuitable characters become one underscore each and are not merged: "../" gives three, which
  // follow the one that ends the prefix. A null or empty id falls back to "offline".
  it.each([
    ['a1b2-c3 d4', 'pelurna_logo_a1b2-c3_d4'],
    ['../org/x', 'pelurna_logo____org_x'],
    ['గో', 'pelurna_logo___'],
    [null, 'pelurna_logo_offline'],
    ['', 'pelurna_logo_offline'],
  ])('organisation %j → %s', (organizationId, stem) => {
    expect(logoFileStem(organizationId)).toBe(stem);
  });
});

describe('the open form following changed stored settings', () => {
  const stored: OrganizationForm = { organizationName: '', ownerName: 'Ravi', mobileNumber: '', location: '' };
  it.each<[string, Partial<OrganizationForm>, (keyof OrganizationForm)[], Partial<OrganizationForm>, (keyof OrganizationForm)[]]>([
    ['an untouched field takes the new value', {}, [], { organizationName: 'Gokul' }, []],
    ['an edited field keeps its text and is named', { ownerName: 'Ravi Kumar' }, ['ownerName'], { ownerName: 'Ravi Kumar' }, ['ownerName']],
    ['an edit that already says the new value is no conflict', { ownerName: 'Sita' }, ['ownerName'], { ownerName: 'Sita' }, []],
  ])('%s', (_name, typed, edited, expected, kept) => {
    const form = { ...stored, ...typed };
    // The stored name and owner both change, so each row tests one field against its new value.
    // "Sita" typed beforehand matches the stored text and is therefore not reported in kept.
    const after = { ...stored, organizationName: 'Gokul', ownerName: 'Sita' };
    const followed = followStoredSettings(form, new Set(edited), stored, after);
    expect(followed.kept).toEqual(kept);
    expect(followed.form).toMatchObject(expected);
  });

  it('leaves fields whose stored value did not change, edited or not', () => {
    const form = { ...stored, location: 'Guntur' };
    // Location is edited but its stored value is the same before and after, so the typed text
    // stays and there is no conflict to name.
    expect(followStoredSettings(form, new Set(['location']), stored, { ...stored })).toEqual({ form, kept: [] });
  });
});
