// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PrivacyPolicyPage, privacyOperatorFrom, privacyNoticeSections, type PrivacyOperator } from '../../../src/help/privacy_policy_page';
import { renderWithOverlays, useScreenCleanup } from '../../support/render_app';

useScreenCleanup();

const OPERATOR: PrivacyOperator = { name: 'Gokul Farm Services', contactEmail: 'privacy@gokul.example', website: 'https://gokul.example' };
/**
 * A detail that was not given is null, not an empty string; the page goes by this to choose
 * between the details and the notice about missing ones.
 */
const NOT_FILLED: PrivacyOperator = { name: null, contactEmail: null, website: null };

describe('the operator from the build settings', () => {
  // Values are trimmed, and blank ones become null like absent ones. The last row shows that a
  // filled-in value is also checked for its form: text that is no mail address and a javascript:
  // URL are dropped, so neither can reach the page.
  it.each([
    ['all three', { VITE_PRIVACY_OPERATOR_NAME: ' Gokul Farm Services ', VITE_PRIVACY_CONTACT_EMAIL: 'privacy@gokul.example', VITE_PRIVACY_WEBSITE: 'https://gokul.example' }, OPERATOR],
    ['none', {}, NOT_FILLED],
    ['blanks', { VITE_PRIVACY_OPERATOR_NAME: '  ', VITE_PRIVACY_CONTACT_EMAIL: '', VITE_PRIVACY_WEBSITE: ' ' }, NOT_FILLED],
    ['an address that is not one, a site that is a script', { VITE_PRIVACY_CONTACT_EMAIL: 'write to us', VITE_PRIVACY_WEBSITE: 'javascript:alert(1)' }, NOT_FILLED],
  ])('%s', (_what, env, expected) => {
    expect(privacyOperatorFrom(env)).toEqual(expected);
  });
});

describe('the privacy notice', () => {
  it('names the operator, shows the address alone to copy, and the footer', () => {
    renderWithOverlays(<PrivacyPolicyPage language="en" onBack={() => undefined} operator={OPERATOR} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Privacy & data');
    // The first two headings belong to the page itself. The other six are the sections from
    // privacyNoticeSections, in its order, so a new section changes this list and the count of six
    // below.
    expect(screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent)).toEqual([
      'Your farm data stays under your control', 'Data requests', 'Who is responsible for your data', 'Information the app handles',
      'How information is used', 'Cloud providers and security', 'Retention, access and deletion', 'Children and changes',
    ]);
    expect(screen.getByTestId('privacy-contact-email').textContent).toBe('privacy@gokul.example');
    // With user-select set to all, a single click selects the whole address, ready to be copied.
    expect(getComputedStyle(screen.getByTestId('privacy-contact-email')).userSelect).toBe('all');
    // The dots are escaped to match literally. getByText throws unless exactly one element
    // matches, so the sentence must stand in one paragraph.
    expect(screen.getByText(/operated by Gokul Farm Services\. For privacy questions or a data request, write to privacy@gokul\.example or visit https:\/\/gokul\.example\./)).toBeTruthy();
    expect(screen.getByTestId('privacy-footer').textContent).toBe('Gokul Farm Services · https://gokul.example');
    expect(screen.queryByTestId('privacy-operator-missing')).toBeNull();
  });

  it('says plainly that the operator has not filled in their details, and names no one', () => {
    renderWithOverlays(<PrivacyPolicyPage language="en" onBack={() => undefined} operator={NOT_FILLED} />);
    expect(screen.getByTestId('privacy-operator-missing').textContent).toMatch(/has not filled in their name, contact address and web site/);
    expect(screen.queryByTestId('privacy-contact-email')).toBeNull();
    expect(screen.queryByTestId('privacy-footer')).toBeNull();
    // The sentence about the operator stays in the notice and takes a placeholder for the name,
    // while the address and the footer are left out altogether.
    expect(screen.getByText(/operated by the operator \(name not filled in yet\)/)).toBeTruthy();
  });

  // "fr" has no texts of its own and gets the English ones.
  it.each([
    ['te', 'మీ డేటాకు ఎవరు బాధ్యులు'],
    ['hi', 'आपके डेटा के लिए कौन ज़िम्मेदार है'],
    ['en', 'Who is responsible for your data'],
    ['fr', 'Who is responsible for your data'],
  ])('in %s: six sections, the operator named in the first and the fifth', (language, firstHeading) => {
    const sections = privacyNoticeSections(OPERATOR, language);
    expect(sections).toHaveLength(6);
    expect(sections[0].heading).toBe(firstHeading);
    expect(sections[0].paragraph).toContain('Gokul Farm Services');
    // Index 4 is the section on retention, access and deletion, where a reader needs the address
    // to send a request.
    expect(sections[4].paragraph).toContain('privacy@gokul.example');
  });
});
