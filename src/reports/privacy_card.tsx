/*
 * Shows a card that opens the privacy notice when pressed, with its own texts and the notice both
 * following `pageLanguage`. The notice's code is imported on the press, and a failure is recorded
 * in the error log while the card stays as it was.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { appTextFor, type AppLanguage } from '../core/app_localization';
import { recordError } from '../core/error_log';

/** The settings screen's way to the privacy notice, opened in the screen's language. */
export function PrivacyCard({ pageLanguage }: { pageLanguage: AppLanguage }) {
  const open = async () => {
    try {
      const { openPrivacyPolicyPage } = await import('../help/privacy_policy_page');
      // The `await` keeps a rejected opening inside this `try`; the click handler discards the
      // promise, so it would otherwise go unhandled.
      await openPrivacyPolicyPage(pageLanguage);
    } catch (error) {
      // Only a chunk that could not load (offline before the app was cached) ends here.
      recordError('settings: opening the privacy notice', error);
    }
  };
  // The whole card is one button, so its texts are spans, which HTML allows inside a button, with
  // `display: 'block'` putting each on its own line. The icons are hidden from screen readers,
  // leaving the two texts as the button's name.
  return (
    <Card variant="outlined" sx={{ mt: 3 }}>
      <CardActionArea onClick={() => void open()} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, minHeight: 64 }} data-testid="settings-privacy">
        <PrivacyTipOutlined sx={{ color: '#2e7d32' }} aria-hidden />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" component="span" sx={{ fontWeight: 600, display: 'block' }}>
            {appTextFor(pageLanguage, 'Privacy & data requests', 'గోప్యత & డేటా అభ్యర్థనలు')}
          </Typography>
          <Typography variant="body2" color="textSecondary" component="span" sx={{ display: 'block' }}>
            {appTextFor(pageLanguage, 'Read the policy or request a copy, correction, export, or deletion.', 'విధానాన్ని చదవండి లేదా కాపీ, సవరణ, ఎగుమతి లేదా తొలగింపు కోరండి.')}
          </Typography>
        </Box>
        <ChevronRight aria-hidden />
      </CardActionArea>
    </Card>
  );
}
