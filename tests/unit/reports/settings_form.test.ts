import { describe, expect, it } from 'vitest';
import { logoFileStem, settingsMapFrom } from '../../../src/reports/settings_form';

describe('settings map from the organisation form', () => {
  it('trims every field and stores a removed logo as the empty text', () => {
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
