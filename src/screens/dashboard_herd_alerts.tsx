import BlockOutlined from '@mui/icons-material/BlockOutlined';
import FavoriteBorderOutlined from '@mui/icons-material/FavoriteBorderOutlined';
import PregnantWomanOutlined from '@mui/icons-material/PregnantWomanOutlined';
import ShowChartOutlined from '@mui/icons-material/ShowChartOutlined';
import WaterDropOutlined from '@mui/icons-material/WaterDropOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';
import { useErrorRecorded } from '../core/error_log';
import { formatDayMonthYear } from '../core/formatting';
import { HerdMilkReads } from '../stores/herd_milk_reads';
import { storeQuery } from '../stores/store_query';
import { breedingAlertReadWindow, breedingAlerts, type BreedingAlert, type BreedingAlertKind } from './breeding_alerts';
import { useStoreQuery } from './common/use_store_query';
import { milkNotForSale, type MilkNotForSale } from './withdrawal_rules';

const WARNING_TEXT = '#bf360c';
const BREEDING_PINK = '#ad1457';

export interface HerdAlerts {
  readonly withheld: readonly MilkNotForSale[];
  readonly alerts: readonly BreedingAlert[];
}

/** Today's withheld milk and breeding alerts, one store call; staff keep no breeding book and get no alerts. */
export const herdAlertsToday = storeQuery(['animal_health_records', 'breeding_records', 'cows'], async (): Promise<HerdAlerts> => {
  const today = new Date();
  const rows = await HerdMilkReads.getHerdAlertRows({ day: today, ...breedingAlertReadWindow(today) });
  return { withheld: milkNotForSale(rows.withdrawals, today), alerts: breedingAlerts(rows.breeding, today) };
});

const NO_ALERTS: HerdAlerts = { withheld: [], alerts: [] };

export function breedingAlertLabel(kind: BreedingAlertKind): string {
  switch (kind) {
    case 'heat':
      return appText('Heat expected', 'ఎదకు వచ్చే అవకాశం');
    case 'pregnancy-check':
      return appText('Pregnancy check due', 'చూడి పరీక్ష సమయం');
    case 'dry-off':
      return appText('Dry-off due', 'పాలు ఆపే సమయం');
  }
}

function AlertRow({ icon, title, detail, testId }: { icon: ReactNode; title: string; detail: string; testId: string }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', py: 1 }} data-testid={testId}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {detail}
        </Typography>
      </Box>
    </Stack>
  );
}

function alertIcon(kind: BreedingAlertKind): ReactNode {
  const sx = { color: BREEDING_PINK };
  return kind === 'heat' ? <FavoriteBorderOutlined sx={sx} /> : kind === 'pregnancy-check' ? <PregnantWomanOutlined sx={sx} /> : <WaterDropOutlined sx={sx} />;
}

export interface HerdAlertSectionsProps {
  /** The owner sees the breeding alerts and the way to the lactations; staff only the withheld milk. */
  readonly owner: boolean;
}

// The table loads with its first opening, so the dashboard does not wait for it.
const openLactations = () => void import('./herd_lactations_page').then((screen) => screen.openHerdLactationsPage());

/**
 * The dashboard benchmark measures the dashboard with and without these lists (and the marks on
 * withheld entries) in one run: only a benchmark build reads the switch from the address, so the
 * app itself always shows them.
 */
export function herdAlertsSwitchedOffForBenchmark(): boolean {
  return import.meta.env?.VITE_PELURNA_BENCHMARK === '1' && new URLSearchParams(globalThis.location?.search ?? '').has('without-herd-alerts');
}

/**
 * The dashboard's herd alerts beside the expected calvings: the animals whose milk is not for sale
 * (everybody milks, so everybody sees it) and, for the owner, the breeding alerts. They sit below
 * the first screen's height, so appearing a moment after the figures moves nothing in view.
 */
export function HerdAlertSections({ owner }: HerdAlertSectionsProps) {
  useAppLanguage();
  return (
    <>
      {herdAlertsSwitchedOffForBenchmark() ? null : <HerdAlertLists owner={owner} />}
      {owner ? (
        <Button variant="outlined" size="large" fullWidth startIcon={<ShowChartOutlined />} onClick={openLactations} sx={{ mt: 2, minHeight: 52 }} data-testid="open-lactations">
          {appText('Lactations', 'పాల కాలాలు')}
        </Button>
      ) : null}
    </>
  );
}

/**
 * The screen's read is asked at the end of the task it starts in: the dashboard asks for its own
 * start-up reads in that task too (a parent's effects run after its children's), and the database
 * answers in order, so the figures at the top never wait for these lists.
 */
const herdAlertsAfterStartUp = storeQuery(herdAlertsToday.tables, async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  return herdAlertsToday.run();
});

function HerdAlertLists({ owner }: HerdAlertSectionsProps) {
  const read = useStoreQuery(herdAlertsAfterStartUp, []);
  useErrorRecorded('dashboard: herd alerts', read.error);
  const { withheld: withheldRows, alerts: found } = read.data ?? NO_ALERTS;
  // Only the owner keeps the breeding book; a staff phone has none to alert from.
  const alertRows = owner ? found : NO_ALERTS.alerts;
  return (
    <>
      {withheldRows.length > 0 ? (
        <Paper variant="outlined" sx={{ mt: 2, p: 2, borderRadius: 3, borderColor: WARNING_TEXT }} data-testid="milk-not-for-sale">
          <Typography variant="h6" component="h2">
            {appText('Milk not for sale', 'అమ్మకూడని పాలు')} ({withheldRows.length})
          </Typography>
          {withheldRows.map((row) => (
            <AlertRow
              key={row.animalId}
              testId="withheld-row"
              icon={<BlockOutlined sx={{ color: WARNING_TEXT }} />}
              title={`${row.animalName} • ${row.animalTag}`}
              detail={appText('Last day not for sale: {day}', 'అమ్మకూడని చివరి రోజు: {day}', { day: formatDayMonthYear(row.lastDay) })}
            />
          ))}
        </Paper>
      ) : null}
      {alertRows.length > 0 ? (
        <Paper variant="outlined" sx={{ mt: 2, p: 2, borderRadius: 3 }} data-testid="breeding-alerts">
          <Typography variant="h6" component="h2">
            {appText('Breeding alerts', 'సంతానోత్పత్తి హెచ్చరికలు')} ({alertRows.length})
          </Typography>
          {alertRows.map((alert) => (
            <AlertRow
              key={`${alert.animalId}-${alert.kind}`}
              testId="breeding-alert-row"
              icon={alertIcon(alert.kind)}
              title={`${alert.animalName} • ${alert.animalTag}`}
              detail={`${breedingAlertLabel(alert.kind)} · ${formatDayMonthYear(alert.date)}`}
            />
          ))}
        </Paper>
      ) : null}
    </>
  );
}
