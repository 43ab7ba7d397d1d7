/*
 * Offers help without a server round trip for answers: a tapped common question or typed words go
 * to `answerFor`, and the text it returns replaces the previous answer on the screen. Separately,
 * the user can share a problem report built from the typed question, the organization name and the
 * error log. The question, the answer and the sharing state live in the page component, so they
 * are gone once the screen closes. All texts use the language passed in by the opener.
 */
import MailOutline from '@mui/icons-material/MailOutlined';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { appTextFor, type AppLanguage } from '../core/app_localization';
import { errorLogText, recordError } from '../core/error_log';
import { pushScreen, showSnackbar, useMountedFlag, type CloseOverlay } from '../core/navigation';
import { shareTextInBrowser } from '../platform/share';
import { BusyButton } from '../screens/common/busy_button';
import { RecordPage } from '../screens/common/record_page';
import type { DashboardContext } from '../screens/dashboard_destinations';
import { answerFor, problemReport, quickQuestions } from './help_topics';

export interface HelpAssistantPageProps {
  /** The dashboard's language when the screen opened; the screen keeps it while open. */
  readonly language: AppLanguage;
  /**
   * Used here only for the problem report; the answers don't depend on it.
   */
  readonly organizationName: string;
  readonly close: CloseOverlay<void>;
}

/** Offline help: common questions, answers found by keyword, and a problem report to share. */
export function HelpAssistantPage({ language, organizationName, close }: HelpAssistantPageProps) {
  // Called as a function after each await, because the user may leave the screen while the share
  // sheet is still open.
  const isShown = useMountedFlag();
  const [question, setQuestion] = useState('');
  // Null means nothing has been asked yet, and the answer box is then left out; a later answer
  // overwrites this one, so no history is kept.
  const [answer, setAnswer] = useState<string | null>(null);
  const [sharing, setSharing] = useState(false);

  const _answerFor = (text: string) => answerFor(text, language);
  // Sets the answer only. Tapping a common question leaves the text field as it was, so a report
  // shared afterwards carries the typed text, not the tapped question.
  const ask = (text: string) => setAnswer(_answerFor(text));

  const _shareProblem = async () => {
    // Set before the first await, so the button shows as busy while the log is read as well as
    // during the share itself.
    setSharing(true);
    try {
      // The log is read inside the try, so a failure there ends in the same message and log entry
      // as a failed share.
      const report = problemReport(language, organizationName, question, await errorLogText());
      await shareTextInBrowser({ text: report.text, subject: report.subject, fallbackFileName: 'pelurna-support-request.txt' });
    } catch (error) {
      // The failure is logged even if the screen has gone; only the message to the user depends on
      // the screen still being open.
      recordError('help: sharing a problem', error);
      if (isShown()) showSnackbar(appTextFor(language, 'Could not open the share sheet. Please try again.', 'పంచుకునే జాబితాను తెరవలేకపోయాం. దయచేసి మళ్లీ ప్రయత్నించండి.'), 'error');
    } finally {
      // Runs after success and failure alike, so the button doesn't stay busy after a failed share
      // and the user can try again.
      if (isShown()) setSharing(false);
    }
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the app's
    // state. Both the Enter key and the send button arrive here.
    event.preventDefault();
    ask(question);
  };

  // The status box is drawn even while there is no answer, because screen readers announce changes
  // inside a live region that is already on the page. The common questions serve as their own list
  // keys, so their texts must differ from one another.
  return (
    <RecordPage title={appTextFor(language, 'Help and support', 'సహాయం, మద్దతు')} onBack={() => close()}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        {appTextFor(language, 'Ask the Pelurna helper', 'పెలుర్నా సహాయకుడిని అడగండి')}
      </Typography>
      <Typography color="textSecondary" sx={{ mt: 0.5, mb: 2 }}>
        {appTextFor(language, 'Choose a common question or type a few words.', 'సాధారణ ప్రశ్నను ఎంచుకోండి లేదా కొన్ని పదాలు టైప్ చేయండి.')}
      </Typography>

      <Stack spacing={1} data-testid="help-quick-questions">
        {quickQuestions(language).map((quick) => (
          <Button key={quick} variant="outlined" fullWidth onClick={() => ask(quick)} sx={{ justifyContent: 'flex-start', textAlign: 'left', textTransform: 'none', minHeight: 48 }}>
            {quick}
          </Button>
        ))}
      </Stack>

      <Box component="form" onSubmit={submit} sx={{ mt: 2 }} role="search">
        <TextField
          label={appTextFor(language, 'Type your question', 'మీ ప్రశ్నను టైప్ చేయండి')}
          value={question}
          onChange={(event) => setQuestion(event.target.value)}
          fullWidth
          slotProps={{
            htmlInput: { enterKeyHint: 'search', 'data-testid': 'help-question' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={appTextFor(language, 'Get answer', 'సమాధానం పొందండి')}>
                    <IconButton type="submit" edge="end" aria-label={appTextFor(language, 'Get answer', 'సమాధానం పొందండి')} sx={{ width: 48, height: 48 }}>
                      <Send />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>

      {/* Read out when it changes, as a screen reader user would otherwise not know it arrived. */}
      <Box role="status" aria-live="polite" sx={{ mt: answer == null ? 0 : 2 }}>
        {answer == null ? null : (
          <Box data-testid="help-answer" sx={{ p: 2, borderRadius: 3, bgcolor: '#e8f5e9', color: 'text.primary' }}>
            <Typography>{answer}</Typography>
          </Box>
        )}
      </Box>

      <BusyButton busy={sharing} variant="contained" fullWidth startIcon={<MailOutline />} onClick={() => void _shareProblem()} sx={{ mt: 3, minHeight: 52 }} data-testid="help-share-problem">
        {appTextFor(language, 'Share a problem', 'సమస్యను పంచుకోండి')}
      </BusyButton>
      <Typography variant="body2" color="textSecondary" sx={{ mt: 1.5, textAlign: 'center' }}>
        {appTextFor(
          language,
          'This shares a prepared message using apps available on your device. A direct support contact can be added when you provide one.',
          'ఇది సిద్ధం చేసిన సందేశాన్ని మీ ఫోన్‌లోని యాప్‌ల ద్వారా పంచుకుంటుంది. మీరు నేరుగా సహాయ సంప్రదింపు వివరాలు ఇస్తే వాటిని జోడించవచ్చు.',
        )}
      </Typography>
    </RecordPage>
  );
}

/** Opens the help screen in the dashboard's language; resolves when it is closed. */
export async function openHelpAssistantPage(context: DashboardContext): Promise<void> {
  // The screen yields no value; the await only holds the caller until the back button has called
  // `close`.
  await pushScreen<void>((close) => <HelpAssistantPage language={context.language} organizationName={context.organizationName} close={close} />);
}
