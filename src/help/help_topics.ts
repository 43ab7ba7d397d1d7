/*
 * Answers a typed help question from a fixed table of topics and builds the text of a support
 * request. A question is lower-cased and compared with the topics from the top down, and the first
 * hit supplies the answer; with no hit, a fallback points the person to sharing the problem
 * instead. The suggested questions are plain strings that go the same way, so their wording has to
 * contain a keyword of the topic they are meant for. Nothing is stored between calls: the screen's
 * language is passed in each time.
 */
import { appTextFor, type AppLanguage } from '../core/app_localization';

/**
 * The help assistant's knowledge: topics tried in order, each with keywords in English, Telugu and
 * Hindi matched as plain substrings of the lower-cased question (no word boundaries, nothing
 * trimmed), and its answer in the screen's language.
 */

export interface HelpTopic {
  readonly id: string;
  /**
   * Must be written in lower case, because only the question is lower-cased: "PDF" here would
   * never match. Short stems also catch longer forms, as "నివేదిక" is found inside "నివేదికను". An
   * empty keyword would match every question.
   */
  readonly keywords: readonly string[];
  /**
   * A function rather than a text, so one table built at load time can answer in whatever language
   * the screen has at the moment of asking.
   */
  readonly answer: (language: AppLanguage) => string;
}

export const HELP_TOPICS: readonly HelpTopic[] = [
  {
    id: 'milk',
    keywords: ['milk', 'दूध', 'పాలు'],
    answer: (language) =>
      appTextFor(
        language,
        'Tap “Add milk” just below Today’s overview. Choose an animal, or choose the whole-farm daily total to enter total litres and the number of animals milked. Fat and SNF are optional.',
        'నేటి అవలోకనం కింద ఉన్న “పాలు జోడించండి” నొక్కండి. ఒక పశువును ఎంచుకోండి, లేదా మొత్తం లీటర్లు, పాలు పితికిన పశువుల సంఖ్య నమోదు చేయడానికి ఫారం రోజువారీ మొత్తాన్ని ఎంచుకోండి. కొవ్వు, SNF ఐచ్ఛికం.',
      ),
  },
  {
    id: 'animals',
    keywords: ['animal', 'cow', 'buffalo', 'पशु', 'గేదె', 'ఆవు'],
    answer: (language) =>
      appTextFor(
        language,
        'Open Animals, tap Add animal, choose cow, bull, calf, or buffalo, enter its details, and save.',
        'పశువులు తెరిచి, పశువును జోడించండి నొక్కి, ఆవు, ఆబోతు, దూడ లేదా గేదెను ఎంచుకుని, వివరాలు నమోదు చేసి సేవ్ చేయండి.',
      ),
  },
  {
    id: 'feed',
    keywords: ['feed', 'चारा', 'మేత'],
    answer: (language) =>
      appTextFor(
        language,
        'From the dashboard choose Record feed, enter the feed details and quantity, then save.',
        'డాష్‌బోర్డ్‌లో దాణా నమోదు చేయండి ఎంచుకుని, దాణా వివరాలు, పరిమాణం నమోదు చేసి సేవ్ చేయండి.',
      ),
  },
  {
    id: 'health',
    keywords: ['health', 'vaccine', 'स्वास्थ्य', 'ఆరోగ్య'],
    answer: (language) =>
      appTextFor(
        language,
        'Open an animal’s record and choose Health records to add a vaccination, treatment, or check-up.',
        'పశువు రికార్డును తెరిచి, టీకా, చికిత్స లేదా తనిఖీ జోడించడానికి ఆరోగ్య రికార్డులు ఎంచుకోండి.',
      ),
  },
  {
    id: 'reports',
    keywords: ['report', 'export', 'pdf', 'excel', 'रिपोर्ट', 'నివేదిక'],
    answer: (language) =>
      appTextFor(
        language,
        'Open Reports, choose a date range, then use Export PDF or Export Excel.',
        'నివేదికలు తెరిచి, తేదీల పరిధిని ఎంచుకుని, పీడీఎఫ్ ఎగుమతి లేదా Excel ఎగుమతి వాడండి.',
      ),
  },
  {
    id: 'team',
    keywords: ['team', 'staff', 'टीम', 'సిబ్బంది'],
    answer: (language) =>
      appTextFor(
        language,
        'Open Settings, choose Manage team, and invite a staff member using their phone number or email.',
        'సెట్టింగ్‌లు తెరిచి, బృందాన్ని నిర్వహించండి ఎంచుకుని, సిబ్బందిని వారి ఫోన్ నంబర్ లేదా ఈమెయిల్‌తో ఆహ్వానించండి.',
      ),
  },
  {
    id: 'backup',
    keywords: ['backup', 'cloud', 'क्लाउड', 'బ్యాకప్'],
    answer: (language) =>
      appTextFor(
        language,
        'With a cloud account, every change is backed up and shared with this pelurna’s other phones when online. Without one, the records live only on this phone: open Settings, tap “Save a backup file” and keep the file somewhere safe. “Restore from a backup file” brings it back on any phone.',
        'క్లౌడ్ ఖాతా ఉంటే, ఆన్‌లైన్‌లో ఉన్నప్పుడు ప్రతి మార్పు బ్యాకప్ అయి ఈ పెలుర్నా ఇతర ఫోన్‌లతో పంచుకోబడుతుంది. ఖాతా లేకపోతే రికార్డులు ఈ ఫోన్‌లో మాత్రమే ఉంటాయి: సెట్టింగ్‌లు తెరిచి “బ్యాకప్ ఫైల్ సేవ్ చేయండి” నొక్కి, ఆ ఫైల్‌ను సురక్షితమైన చోట ఉంచండి. “బ్యాకప్ ఫైల్ నుండి పునరుద్ధరించండి” ఏ ఫోన్‌లోనైనా వాటిని తిరిగి తెస్తుంది.',
      ),
  },
  {
    id: 'language',
    keywords: ['language', 'hindi', 'भाषा', 'हिंदी', 'భాష'],
    answer: (language) =>
      appTextFor(
        language,
        'Use the language menu at the top of the dashboard to select English, Telugu, or Hindi. The choice is saved in Settings.',
        'ఇంగ్లీష్, తెలుగు లేదా హిందీ ఎంచుకోవడానికి డాష్‌బోర్డ్ పైభాగంలోని భాష మెనూను వాడండి. మీ ఎంపిక సెట్టింగ్‌లలో సేవ్ అవుతుంది.',
      ),
  },
  {
    id: 'sign-in',
    keywords: ['otp', 'login', 'sign in', 'लॉगिन', 'ओटीपी', 'సైన్ ఇన్'],
    answer: (language) =>
      appTextFor(
        language,
        'Check that you entered the same email or phone number used for the account, then request a fresh code or link. For email confirmation, also check Spam. Phone OTP delivery depends on the configured SMS provider.',
        'ఖాతాకు వాడిన అదే ఈమెయిల్ లేదా ఫోన్ నంబర్ నమోదు చేశారో చూసి, కొత్త కోడ్ లేదా లింక్ అడగండి. ఈమెయిల్ నిర్ధారణ కోసం స్పామ్ ఫోల్డర్ కూడా చూడండి. ఫోన్ ఓటీపీ అందడం ఏర్పాటు చేసిన ఎస్ఎంఎస్ సేవపై ఆధారపడి ఉంటుంది.',
      ),
  },
];

/**
 * Has the same signature as a topic's `answer`, which lets `answerFor` swap one for the other. It
 * is kept out of the table so that `matchingTopic` can still report that nothing matched.
 */
function fallbackAnswer(language: AppLanguage): string {
  return appTextFor(
    language,
    'I could not find a matching answer yet. Tell us what happened using “Share a problem” below. This opens your device’s available sharing apps so you can choose how to send it.',
    'సరిపోయే సమాధానం ఇంకా దొరకలేదు. ఏం జరిగిందో కింద ఉన్న “సమస్యను పంచుకోండి” ద్వారా మాకు చెప్పండి. ఇది మీ ఫోన్‌లోని పంచుకునే యాప్‌లను తెరుస్తుంది, ఎలా పంపాలో మీరు ఎంచుకోవచ్చు.',
  );
}

/** The first topic whose keyword the lower-cased question contains, or null. */
export function matchingTopic(question: string): HelpTopic | null {
  // Telugu and Devanagari letters have no case, so this changes only the Latin part of a mixed
  // question.
  const lowered = question.toLowerCase();
  // `find` stops at the first topic with a hit and gives undefined without one, which becomes null
  // here. An empty question contains none of the keywords and so ends as null too.
  return HELP_TOPICS.find((topic) => topic.keywords.some((keyword) => lowered.includes(keyword))) ?? null;
}

/** The answer to a question, in the screen's language. */
export function answerFor(question: string, language: AppLanguage): string {
  // Chooses the function first and calls it once. The language of the question plays no part in
  // the answer's: "పాలు" typed on an English screen gets the English milk answer.
  return (matchingTopic(question)?.answer ?? fallbackAnswer)(language);
}

/** The common questions, in the screen's language; each passes through the matcher like typed text. */
export function quickQuestions(language: AppLanguage): string[] {
  return [
    appTextFor(language, 'How do I add milk?', 'పాలు ఎలా నమోదు చేయాలి?'),
    appTextFor(language, 'How do I export a report?', 'నివేదికను ఎలా ఎగుమతి చేయాలి?'),
    appTextFor(language, 'How do I add staff?', 'సిబ్బందిని ఎలా జోడించాలి?'),
    appTextFor(language, 'How does cloud backup work?', 'క్లౌడ్ బ్యాకప్ ఎలా పనిచేస్తుంది?'),
    appTextFor(language, 'How do I change language?', 'భాషను ఎలా మార్చాలి?'),
    appTextFor(language, 'How do I add an animal?', 'ఆవు లేదా ఇతర పశువును ఎలా జోడించాలి?'),
    appTextFor(language, 'I have a sign-in or OTP problem', 'నాకు సైన్ ఇన్ లేదా ఓటీపీ సమస్య ఉంది'),
  ];
}

export interface ProblemReport {
  subject: string;
  text: string;
}

/**
 * The support request handed to the share sheet: the farm, the problem as typed (a placeholder
 * when nothing was typed), and the phone's recent error log, so that the report says what went
 * wrong without the person having to know.
 */
export function problemReport(language: AppLanguage, organizationName: string, question: string, errorLog: string): ProblemReport {
  // A question of spaces alone counts as not typed and gets the placeholder; otherwise the spaces
  // around it are dropped.
  const problem = question.trim() === '' ? appTextFor(language, '(Please describe the problem)', '(దయచేసి సమస్యను వివరించండి)') : question.trim();
  const subject = appTextFor(language, 'Pelurna app support request', 'పెలుర్నా యాప్ సహాయ అభ్యర్థన');
  // Trimmed before the test below, so a log of blank lines reads as no errors recorded.
  const log = errorLog.trim();
  // Each empty string becomes a blank line once joined, setting the farm, the problem, the
  // screenshot hint and the log apart. The log goes in whole, with its own line breaks, and comes
  // last so that its length does not push the rest down.
  const lines = [
    subject,
    `${appTextFor(language, 'Pelurna: ', 'పెలుర్నా: ')}${organizationName}`,
    '',
    `${appTextFor(language, 'Problem: ', 'సమస్య: ')}${problem}`,
    '',
    appTextFor(language, 'Please add a screenshot if helpful.', 'ఉపయోగపడితే స్క్రీన్‌షాట్ జత చేయండి.'),
    '',
    log === ''
      ? appTextFor(language, 'No errors were recorded on this phone.', 'ఈ ఫోన్‌లో ఎలాంటి లోపాలు నమోదు కాలేదు.')
      : `${appTextFor(language, 'Recent errors on this phone:', 'ఈ ఫోన్‌లో ఇటీవలి లోపాలు:')}\n${log}`,
  ];
  // The subject is also the first line of the text, so it still shows where only the text is
  // carried over.
  return { subject, text: lines.join('\n') };
}
