import ShowChartOutlined from '@mui/icons-material/ShowChartOutlined';
import Button from '@mui/material/Button';
import { appText, useAppLanguage } from '../core/app_localization';
import { useErrorRecorded } from '../core/error_log';
import { formatDayMonthYear } from '../core/formatting';
import { ALERT_ICON_PATHS, AlertCard, AlertRow, AlertRowStyles } from './dashboard_alert_rows';
import { HerdMilkReads } from '../stores/herd_milk_reads';
import { storeQuery } from '../stores/store_query';
import { breedingAlertReadWindow, breedingAlerts, type BreedingAlert, type BreedingAlertKind } from './breeding_alerts';
import { useStoreQuery } from './common/use_store_query';
import { milkNotForSale, type MilkNotForSale } from './withdrawal_rules';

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

const BREEDING_ICON_PATHS: Readonly<Record<BreedingAlertKind, string>> = {
  heat: ALERT_ICON_PATHS.heat,
  'pregnancy-check': ALERT_ICON_PATHS.pregnancyCheck,
  'dry-off': ALERT_ICON_PATHS.dryOff,
};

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
 * Resolves once the effects that are running now have all run: the dashboard asks for its own
 * start-up reads in them (a parent's effects run after its children's), so a read asked after this
 * is asked after those, and the database answers in order: the figures at the top never wait for
 * the lists. It is not a later task: a timer would wait behind the drawing of the page, so the
 * lists' answer would come only after the figures are drawn and the whole page be drawn twice;
 * asked at once, it arrives with the figures' answers and is drawn with them.
 */
export function afterTheseEffects(): Promise<void> {
  return Promise.resolve();
}

const herdAlertsAfterStartUp = storeQuery(herdAlertsToday.tables, async () => {
  await afterTheseEffects();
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
      <AlertRowStyles />
      {withheldRows.length > 0 ? (
        <AlertCard testId="milk-not-for-sale" tone="warning" heading={appText('Milk not for sale', 'అమ్మకూడని పాలు')} count={withheldRows.length}>
          {withheldRows.map((row) => (
            <AlertRow
              key={row.animalId}
              testId="withheld-row"
              iconPath={ALERT_ICON_PATHS.notForSale}
              tone="warning"
              title={`${row.animalName} • ${row.animalTag}`}
              detail={appText('Last day not for sale: {day}', 'అమ్మకూడని చివరి రోజు: {day}', { day: formatDayMonthYear(row.lastDay) })}
            />
          ))}
        </AlertCard>
      ) : null}
      {alertRows.length > 0 ? (
        <AlertCard testId="breeding-alerts" heading={appText('Breeding alerts', 'సంతానోత్పత్తి హెచ్చరికలు')} count={alertRows.length}>
          {alertRows.map((alert) => (
            <AlertRow
              key={`${alert.animalId}-${alert.kind}`}
              testId="breeding-alert-row"
              iconPath={BREEDING_ICON_PATHS[alert.kind]}
              tone="breeding"
              title={`${alert.animalName} • ${alert.animalTag}`}
              detail={`${breedingAlertLabel(alert.kind)} · ${formatDayMonthYear(alert.date)}`}
            />
          ))}
        </AlertCard>
      ) : null}
    </>
  );
}
