/*
 * Shows one table row per animal with its lactation figures, all taken from a single store query.
 * The figures arrive already worked out: this code only formats them, and draws the rows in the
 * order the list comes in, so sorting has to happen before the data gets here. RecordLoadView
 * receives the query's state along with the failure and empty texts, and the table is built from
 * the list it passes back. The animal's name in a row is a button that opens that animal's own
 * lactation page on top of this one.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { appText, useAppLanguage } from '../core/app_localization';
import { useErrorRecorded } from '../core/error_log';
import { formatOneDecimal } from '../core/formatting';
import { pushScreen, type CloseOverlay } from '../core/navigation';
import { RecordLoadView } from './common/record_load_view';
import { RecordPage } from './common/record_page';
import { useStoreQuery } from './common/use_store_query';
import { herdLactationsQuery } from './lactation_queries';
import { openLactationPage } from './lactation_page';

/**
 * Shared by the header and body cells so their padding stays equal and headings line up with their
 * columns; it replaces the padding that the small table size would give.
 */
const cell = { px: 1, py: 1 } as const;

/** The herd's current lactations as a table, freshest calving first; a row opens the cow's curve. */
export function HerdLactationsPage({ close }: { close: CloseOverlay<void> }) {
  // The result is unused: the call makes the page draw again when the language changes, since
  // every appText here is read while drawing.
  useAppLanguage();
  const rows = useStoreQuery(herdLactationsQuery, []);
  // The reader sees only a fixed failure sentence, so the error itself is passed on here. As a
  // hook it must run on every draw, before the return, even when nothing has failed.
  useErrorRecorded('herd lactations: loading', rows.error);
  // Rows are keyed by animal id, so an animal may appear only once in the list. For the last
  // column, lactationFigures gives a cow 100 days in milk, with 10 L on each of days 0 to 99 and
  // none yet today, 1000 + 10 × 151.725 = 2517.25 L, marked with a star. The star stays through
  // day 304, when nothing more is added, and goes on day 305; a null yield shows a dash.
  return (
    <RecordPage title={appText('Herd lactations', 'మంద పాల కాలాలు')} onBack={() => close()}>
      <Typography variant="body2" color="textSecondary" sx={{ mb: 1.5 }}>
        {appText(
          'Each cow’s current lactation, by days in milk. * is projected from her curve so far.',
          'ప్రతి ఆవు ప్రస్తుత పాల కాలం, పాలు ఇస్తున్న రోజుల వారీగా. * ఇప్పటి వరకు ఆమె వక్రం నుండి అంచనా.',
        )}
      </Typography>
      <RecordLoadView
        state={rows}
        isEmpty={(list) => list.length === 0}
        failureMessage={appText('Could not load the lactations.', 'పాల కాలాలను లోడ్ చేయలేకపోయాం.')}
        empty={
          <Typography color="textSecondary" sx={{ py: 3, textAlign: 'center' }}>
            {appText('No cow or buffalo has a recorded calving yet.', 'ఇంకా ఏ ఆవుకు లేదా గేదెకు ఈత నమోదు కాలేదు.')}
          </Typography>
        }
      >
        {(list) => (
          <TableContainer component={Paper} variant="outlined" sx={{ borderRadius: 3 }}>
            <Table size="small" aria-label={appText('Herd lactations', 'మంద పాల కాలాలు')} data-testid="herd-lactations">
              <TableHead>
                <TableRow>
                  <TableCell sx={cell}>{appText('Animal', 'పశువు')}</TableCell>
                  <TableCell sx={cell} align="right">{appText('Days in milk', 'పాలు ఇస్తున్న రోజులు')}</TableCell>
                  <TableCell sx={cell} align="right">{appText('So far (L)', 'ఇప్పటి వరకు (లీ)')}</TableCell>
                  <TableCell sx={cell} align="right">{appText('305 days (L)', '305 రోజులు (లీ)')}</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {list.map(({ animal, figures }) => (
                  <TableRow key={animal.id} data-testid="herd-lactation-row">
                    <TableCell sx={cell}>
                      <Button
                        variant="text"
                        onClick={() => void openLactationPage(animal)}
                        sx={{ minHeight: 44, px: 0.5, textTransform: 'none', textAlign: 'left', justifyContent: 'flex-start', lineHeight: 1.3, overflowWrap: 'break-word' }}
                      >
                        {/* A tag such as "G-2" never breaks at its hyphen, nor leaves its bullet behind. */}
                        <span>
                          {`${animal.name} `}
                          <Box component="span" sx={{ whiteSpace: 'nowrap' }}>{`• ${animal.tag}`}</Box>
                        </span>
                      </Button>
                      <Typography variant="caption" color="textSecondary" component="p" sx={{ px: 0.5 }}>
                        {appText('Lactation {number}', 'పాల కాలం {number}', { number: figures.span.number })}
                      </Typography>
                    </TableCell>
                    <TableCell sx={cell} align="right">{figures.daysInMilk}</TableCell>
                    <TableCell sx={cell} align="right">{formatOneDecimal(figures.litresSoFar)}</TableCell>
                    <TableCell sx={cell} align="right">
                      {figures.yield305 == null ? '—' : `${formatOneDecimal(figures.yield305)}${figures.yield305Projected ? ' *' : ''}`}
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableContainer>
        )}
      </RecordLoadView>
    </RecordPage>
  );
}

/** Opens the herd's lactation table; resolves when it closes. */
export function openHerdLactationsPage(): Promise<void> {
  // The page's back button calls the close function handed in here, which ends the wait. The last
  // step drops whatever value the screen closed with; a rejection still reaches the caller.
  return pushScreen<void>((close) => <HerdLactationsPage close={close} />).then(() => undefined);
}
