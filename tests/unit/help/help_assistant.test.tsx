// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLanguage } from '../../../src/core/app_localization';
import { _resetErrorLogForTests, recordError } from '../../../src/core/error_log';
import { openHelpAssistantPage } from '../../../src/help/help_assistant_page';
import { answerFor, HELP_TOPICS, problemReport, quickQuestions } from '../../../src/help/help_topics';
import type { DashboardContext } from '../../../src/screens/dashboard_destinations';
import { useTemporaryBackend } from '../../support/node_backend';
import { renderWithOverlays, useScreenCleanup } from '../../support/render_app';

const LANGUAGES: AppLanguage[] = ['en', 'te', 'hi'];
/**
 * Not a topic id: answerOf turns it into the answer given to an empty question.
 */
const FALLBACK = 'fallback';

function answerOf(topic: string, language: AppLanguage): string {
  if (topic === FALLBACK) return answerFor('', language);
  const found = HELP_TOPICS.find((candidate) => candidate.id === topic);
  // A mistyped topic id in a table below fails here by name instead of as a puzzling text
  // mismatch.
  if (!found) throw new Error(`no topic ${topic}`);
  return found.answer(language);
}

describe('answering a question', () => {
  // Each case is asked on a screen in each of the three languages: keywords match alike in every
  // language, and the answer comes in the screen's.
  const cases: Array<[string, string]> = [
    ['milk for my cow', 'milk'], // milk is tried before animals
    ['sign-in problem', FALLBACK], // "sign in" needs its blank
    ['login problem', 'sign-in'],
    ['feedback', 'feed'], // substrings, no word boundaries
    ['steam', 'team'],
    ['', FALLBACK],
    ['MILK', 'milk'], // lower-cased first
    ['  ', FALLBACK],
    ['ఆవు పాలు', 'milk'],
    ['గేదె మేత', 'animals'],
    ['दूध', 'milk'],
    ['पशु स्वास्थ्य', 'animals'],
    ['నివేదిక', 'reports'],
    ['టీకా vaccine', 'health'],
    ['ओटीपी नहीं आया', 'sign-in'],
    ['భాష', 'language'],
    ['How do I export a report?', 'reports'],
    ['I have a sign-in or OTP problem', 'sign-in'], // through "otp"
    ['क्लाउड', 'backup'],
  ];
  // The 19 cases are crossed with the three languages, giving 57 tests. A Telugu question on a
  // Hindi screen is thus expected to find its topic and be answered in Hindi.
  it.each(LANGUAGES.flatMap((language) => cases.map(([question, topic]) => [language, question, topic] as const)))(
    'on a %s screen, "%s" gets the %s answer',
    (language, question, topic) => {
      // answerFor returns the text and not the topic, so the expected topic is turned into its
      // text for the comparison.
      expect(answerFor(question, language)).toBe(answerOf(topic, language));
    },
  );

  it('gives every common question its own topic in every language', () => {
    const topics = ['milk', 'reports', 'team', 'backup', 'language', 'animals', 'sign-in'];
    for (const language of LANGUAGES) {
      // The order counts: the first quick question must lead to milk, the second to reports, and
      // so on. Reordering or adding a quick question means changing the topics list too.
      expect(quickQuestions(language).map((question) => answerFor(question, language))).toEqual(topics.map((topic) => answerOf(topic, language)));
    }
  });

  it('answers in the screen language, not in English, on Telugu and Hindi screens', () => {
    // The fallback is added by hand because it is not an entry of HELP_TOPICS.
    for (const topic of [...HELP_TOPICS.map((candidate) => candidate.id), FALLBACK]) {
      expect(answerOf(topic, 'te')).not.toBe(answerOf(topic, 'en'));
      expect(answerOf(topic, 'hi')).not.toBe(answerOf(topic, 'en'));
    }
  });
});

describe('the problem report', () => {
  it('carries the farm, the trimmed problem or a placeholder, and the error log', () => {
    // The log ends in a line break that the expected report lacks, so the end of the log is
    // trimmed along with the spaces around the problem.
    const log = '2026-03-05T10:00:00.000Z reports: exporting: Error: disk full\n';
    expect(problemReport('en', 'Gokul', '  photo will not save ', log).text).toBe(
      'Pelurna app support request\nPelurna: Gokul\n\nProblem: photo will not save\n\nPlease add a screenshot if helpful.\n\n' +
        'Recent errors on this phone:\n2026-03-05T10:00:00.000Z reports: exporting: Error: disk full',
    );
    // Three spaces count as no problem at all and give the placeholder, and an empty log gives a
    // sentence saying that no errors were recorded, both in the screen's language.
    const empty = problemReport('te', 'గోకుల్', '   ', '');
    expect(empty.text).toContain('(దయచేసి సమస్యను వివరించండి)');
    expect(empty.text).toContain('ఈ ఫోన్‌లో ఎలాంటి లోపాలు నమోదు కాలేదు.');
    expect(problemReport('hi', 'Gokul', '', '').subject).toBe('पेलुर्ना ऐप सहायता अनुरोध');
  });
});

describe('the help screen', () => {
  useTemporaryBackend();
  useScreenCleanup();
  const share = vi.fn<(data: ShareData) => Promise<void>>();
  beforeEach(() => {
    // The error log is module state, so an error recorded by one test would otherwise turn up in
    // the report of the next.
    _resetErrorLogForTests();
    // mockReset forgets earlier calls as well as the behaviour, which the sharing test needs for
    // its count of one call and for reading the first one. The resolved promise then has to be set
    // again.
    share.mockReset().mockResolvedValue(undefined);
    // Configurable, since otherwise the deletion after the test would fail and the fake would stay
    // on the navigator.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  });
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'share');
  });

  // The two language flags are derived from the language so that they cannot contradict it. The
  // organization name is the one expected in the shared report.
  const context = (language: AppLanguage): DashboardContext => ({
    language, telugu: language === 'te', hindi: language === 'hi', organizationName: 'Gokul Pelurna',
    ownerName: '', mobileNumber: '', location: '', logoPath: null, animals: [], canEdit: true,
  });

  it('answers a quick question, a typed one on Enter, and the send button with an empty field', async () => {
    const user = userEvent.setup();
    renderWithOverlays();
    // The promise is left alone so the test can go on using the open page; the findBy query below
    // waits for the page to appear.
    act(() => void openHelpAssistantPage(context('te')));
    await user.click(await screen.findByRole('button', { name: 'పాలు ఎలా నమోదు చేయాలి?' }));
    expect(screen.getByTestId('help-answer').textContent).toBe(answerOf('milk', 'te'));
    // "staff login" also contains "login", which alone leads to sign-in. Getting the team answer
    // shows that team is tried first.
    await user.type(screen.getByTestId('help-question'), 'staff login{Enter}');
    expect(screen.getByTestId('help-answer').textContent).toBe(answerOf('team', 'te'));
    expect(screen.getByTestId('help-question')).toHaveProperty('value', 'staff login');
    // The field keeps the question after Enter, as checked just above, so it must be emptied by
    // hand to try the button without a question.
    await user.clear(screen.getByTestId('help-question'));
    await user.click(screen.getByRole('button', { name: 'సమాధానం పొందండి' }));
    expect(screen.getByTestId('help-answer').textContent).toBe(answerOf(FALLBACK, 'te'));
  });

  it('shares the problem as typed with what went wrong on this phone', async () => {
    const user = userEvent.setup();
    recordError('reports: exporting', new Error('The disk is full.'));
    renderWithOverlays();
    act(() => void openHelpAssistantPage(context('en')));
    await user.type(await screen.findByTestId('help-question'), 'The PDF never opens');
    await user.click(screen.getByTestId('help-share-problem'));
    // The report is put together and shared asynchronously after the click, so the call has to be
    // waited for before its argument is read.
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    const shared = share.mock.calls[0][0];
    expect(shared.title).toBe('Pelurna app support request');
    expect(shared.text).toContain('Pelurna: Gokul Pelurna\n\nProblem: The PDF never opens');
    // The time stamp is matched as one run of non-blank characters, since its value depends on
    // when the test runs.
    expect(shared.text).toMatch(/Recent errors on this phone:\n\S+ reports: exporting: Error: The disk is full\./);
  });
});
