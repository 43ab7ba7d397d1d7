/*
 * Draws the dairy's home page from nine store reads, each of which falls back to defaults or a
 * shared empty value until it answers. The answers are reduced to plain figures and handed to
 * memoised sections, so one changed read redraws little else. Taps go through handlers that take a
 * snapshot of the page's settings and herd, await the destination screen, and in several cases
 * read again what that screen may have changed. The language lives in two places, the app-wide
 * current value and this page's own choice, and choosing or saving one sets both. A minute timer
 * and the return to the foreground move the greeting and the month on.
 */
import AddCircleOutline from '@mui/icons-material/AddCircleOutlined';
import AgricultureOutlined from '@mui/icons-material/AgricultureOutlined';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import CurrencyRupeeOutlined from '@mui/icons-material/CurrencyRupeeOutlined';
import GrassOutlined from '@mui/icons-material/GrassOutlined';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import LanguageOutlined from '@mui/icons-material/LanguageOutlined';
import PetsOutlined from '@mui/icons-material/PetsOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import TrendingDownOutlined from '@mui/icons-material/TrendingDownOutlined';
import TrendingUpOutlined from '@mui/icons-material/TrendingUpOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { CloudSignOutButton } from '../accounts/sign_out';
import {
  LANGUAGE_NAMES,
  appText,
  browserPreferredLanguage,
  currentAppLanguage,
  useAppLanguage,
  type AppLanguage,
} from '../core/app_localization';
import { formatKilograms, formatLitres, formatRupees } from '../core/formatting';
import { recordError, useErrorRecorded } from '../core/error_log';
import { markFirstScreenShown } from '../core/first_screen';
import { showSnackbar, useMountedFlag } from '../core/navigation';
import { canAccessFinanceRecords, isOrganizationStaff } from '../core/organization_context_io';
import { loadLocalMediaUrl } from '../core/platform_media_io';
import { onAppResumed } from '../platform/app_lifecycle';
import { AnimalStore } from '../stores/animal_store';
import type { MilkDaySum } from '../stores/milk_store';
import type { MilkEntry, PelurnaAnimal } from '../stores/record_types';
import {
  averagePerRecordedDay,
  dailyMilkValuesOfSums,
  greetingPeriod,
  herdCount,
  milkingAnimalLabels,
  summarizeTodayMilk,
  type GreetingPeriod,
} from './dashboard_metrics';
import { useStoreQuery } from './common/use_store_query';
import { dashboardDestinations, type DashboardContext } from './dashboard_destinations';
import {
  dashboardAnimals,
  dashboardCalvings,
  dashboardFeedToday,
  dashboardHerdCounts,
  dashboardMoneyToday,
  dashboardFollowUps,
  dashboardMilkEntries,
  dashboardMonthMilk,
  dashboardSettings,
} from './dashboard_queries';
import { HerdAlertSections } from './dashboard_herd_alerts';
import { useWithheldEntryTest } from './dashboard_withheld_entries';
import { MilkEntryRow, MilkEntryRowStyles, MilkSummaryCard, ReminderSection, SummaryTile } from './dashboard_sections';
import { healthCategoryLabel } from './labels';
import { manageMilkEntry, showAddMilkForm, type MilkActionHost } from './milk_entry_actions';
import { ReportBarChart } from './report_bar_chart';
import { BackupReminderLine } from '../reports/backup_file_reminder';

/**
 * The text is picked in the language in force at the call, so the result must not be cached across
 * a language change. The switch has no default: a period added to the type needs its own case
 * here. Period 2, for example, gives the evening greeting.
 */
function greetingText(period: GreetingPeriod): string {
  switch (period) {
    case 0:
      return appText('Good morning 🙏', 'శుభోదయం 🙏');
    case 1:
      return appText('Good afternoon 🙏', 'శుభ మధ్యాహ్నం 🙏');
    case 2:
      return appText('Good evening 🙏', 'శుభ సాయంత్రం 🙏');
    case 3:
      return appText('Good night 🙏', 'శుభ రాత్రి 🙏');
  }
}

/**
 * The herd tiles show the animals themselves: the phone's emoji are clearer at a glance than any
 * generic icon (and every Android phone has them).
 */
function HerdGlyph({ glyph }: { glyph: string }) {
  // Hidden from screen readers, which would otherwise read out the emoji's own name beside the
  // tile's label. The fixed height and line height keep the glyph from stretching the tile, since
  // emoji fonts differ in their line spacing.
  return (
    <Box component="span" aria-hidden sx={{ fontSize: 24, lineHeight: 1, height: 24 }}>
      {glyph}
    </Box>
  );
}

/**
 * The stored key and value texts in the shape the page works with. A missing text is an empty
 * string, and only the logo uses null, which stands for "no logo chosen".
 */
interface DashboardSettings {
  organizationName: string;
  ownerName: string;
  mobileNumber: string;
  location: string;
  logoPath: string | null;
}

/**
 * Shown until the first settings read answers, and kept if that read fails, so the header has a
 * name from the first drawing.
 */
const DEFAULT_SETTINGS: DashboardSettings = {
  organizationName: 'Pelurna',
  ownerName: '',
  mobileNumber: '',
  location: '',
  logoPath: null,
};

/**
 * Used both for the page's own settings read and for the map the settings screen hands back, so
 * the two cannot disagree on defaults.
 */
function settingsFrom(map: Readonly<Record<string, string>>): DashboardSettings {
  // A name of spaces only counts as missing: "  " trims to "" and becomes the default name, while
  // " Asha Dairy " is shown as "Asha Dairy". The other texts are taken over untrimmed.
  const name = (map.organization_name ?? '').trim();
  return {
    organizationName: name === '' ? 'Pelurna' : name,
    ownerName: map.owner_name ?? '',
    mobileNumber: map.mobile_number ?? '',
    location: map.location ?? '',
    logoPath: map.logo_path ? map.logo_path : null,
  };
}

/** The saved language; with none saved yet, the phone's own (a value the app does not know reads as English). */
function languageFromSetting(value: string | undefined): AppLanguage {
  // Null and the empty string both mean that nothing was saved yet; only then is the browser
  // asked.
  if (value == null || value === '') return browserPreferredLanguage();
  // The match is exact: "te" gives Telugu, but "te-IN" falls through to English.
  return value === 'hi' ? 'hi' : value === 'te' ? 'te' : 'en';
}

/**
 * Local midnight on the first, so every moment of a month gives the same time value: 17 March
 * 14:30 and 2 March 08:00 both give 1 March 00:00. The clock refresh relies on this to tell
 * whether the month changed.
 */
function firstDayOfMonth(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), 1);
}

/**
 * Date carries a month past December into the next year: for 1 December 2024 the month index is 11
 * + 1 = 12, which gives 1 January 2025.
 */
function firstDayOfNextMonth(monthStart: Date): Date {
  return new Date(monthStart.getFullYear(), monthStart.getMonth() + 1, 1);
}

/**
 * Kept outside the component because a literal `[]` in the render would be a new array each time,
 * and the memos that depend on the list would run again on every drawing.
 */
const NO_ENTRIES: MilkEntry[] = [];
const NO_DAY_SUMS: MilkDaySum[] = [];
/**
 * The menu's code is fetched when it is first rendered, and the page renders it only while it is
 * open, so the first drawing of the home screen does not wait for it.
 */
const LanguageMenu = lazy(() => import('./language_menu'));
const NO_ANIMALS: PelurnaAnimal[] = [];
/** One empty list for every read not answered yet, so that the sections memoised on them keep their drawing. */
const NOTHING: readonly never[] = [];

/** The home screen: the day at a glance and the way into every other screen. */
export function DairyHomePage() {
  // The language the interface is shown in. It is a dependency of the memoised sections below
  // because their texts are picked while they are built. `ownLanguage` is separate: it is this
  // page's own choice, given to the screens it opens and put back after an unsaved preview.
  const language = useAppLanguage();
  // A function rather than a value, so that code after an `await` can ask at that moment whether
  // the page is still there before it sets state or shows a message.
  const isShown = useMountedFlag();
  const staff = isOrganizationStaff();
  const owner = !staff;

  const [settings, setSettings] = useState<DashboardSettings>(DEFAULT_SETTINGS);
  // Stays English until the settings are first read, whatever the interface shows meanwhile;
  // `telugu` and the context for other screens follow this value.
  const [ownLanguage, setOwnLanguage] = useState<AppLanguage>('en');
  const [logoUrl, setLogoUrl] = useState<string | null>(null);
  const [visibleGreeting, setVisibleGreeting] = useState<GreetingPeriod>(() => greetingPeriod(new Date()));
  const [monthStart, setMonthStart] = useState<Date>(() => firstDayOfMonth(new Date()));
  // The button the open menu is anchored to; null means the menu is closed.
  const [languageMenu, setLanguageMenu] = useState<HTMLElement | null>(null);

  // Each read follows its own tables and the return to the foreground; a failed re-read keeps the
  // figures it had.
  const milk = useStoreQuery(dashboardMilkEntries, []);
  // The end date is a new object in each render, but the query hook compares its arguments as
  // JSON, so equal instants cause no new read. When the month changes the key changes too, and
  // `data` is undefined at once: last month's figures are never shown under the new month.
  const month = useStoreQuery(dashboardMonthMilk, [monthStart, firstDayOfNextMonth(monthStart)]);
  const herd = useStoreQuery(dashboardAnimals, []);
  const feed = useStoreQuery(dashboardFeedToday, []);
  const herdCounts = useStoreQuery(dashboardHerdCounts, []);
  const money = useStoreQuery(dashboardMoneyToday, []);
  const followUpsRead = useStoreQuery(dashboardFollowUps, []);
  const calvingsRead = useStoreQuery(dashboardCalvings, []);

  // Today's entries and the latest ones come from one read, so the summary card and the list below
  // always change together.
  const todayEntries = milk.data?.today ?? NO_ENTRIES;
  const latestEntries = milk.data?.latest ?? NO_ENTRIES;
  const isWithheld = useWithheldEntryTest(latestEntries);
  const monthSums = month.data ?? NO_DAY_SUMS;
  const animals = herd.data ?? NO_ANIMALS;
  const feedToday = feed.data ?? NOTHING;
  const herdGroups = herdCounts.data ?? NOTHING;
  const followUps = followUpsRead.data ?? NOTHING;
  const calvings = calvingsRead.data ?? NOTHING;
  // A failed read keeps the figures it had and says so only for the entries; the log keeps why.
  useErrorRecorded('dashboard: milk entries', milk.error);
  // Each read is logged under its own label, so the log tells which of them failed even where the
  // page shows nothing about it.
  useErrorRecorded('dashboard: month milk', month.error);
  useErrorRecorded('dashboard: animals', herd.error);
  useErrorRecorded('dashboard: feed today', feed.error);
  useErrorRecorded('dashboard: herd counts', herdCounts.error);
  useErrorRecorded('dashboard: money today', money.error);
  useErrorRecorded('dashboard: health follow-ups', followUpsRead.error);
  useErrorRecorded('dashboard: calvings', calvingsRead.error);
  // True only until the first answer or failure. A later re-read leaves it false, so the list
  // stays in place instead of giving way to the progress bar.
  const loadingEntries = milk.loading;
  // Both reads must have answered, because the empty lists used meanwhile would count as figures.
  // A new month empties `month.data` until it is read, so this can turn false and true again, and
  // the effect then runs once more.
  const figuresShown = milk.data != null && month.data != null;
  useEffect(() => {
    if (figuresShown) markFirstScreenShown();
  }, [figuresShown]);
  // A failed re-read counts as well: the list gives way to the retry panel, while the summary card
  // keeps the figures from the last answer. The panel stays until a read succeeds, since a retry
  // clears neither the error nor the data beforehand.
  const entriesFailed = milk.error != null;

  // The organisation's details follow every change of the stored settings (a restored backup file
  // too); the language is taken from the first read only: from then on it is the one chosen here or
  // in the settings page, which may be previewing another.
  const storedSettings = useStoreQuery(dashboardSettings, []);
  useErrorRecorded('dashboard: settings', storedSettings.error); // The defaults stay.
  // A ref, as nothing drawn depends on it and setting it must not cause another render.
  const languageRead = useRef(false);
  useEffect(() => {
    if (storedSettings.data == null) return;
    setSettings(settingsFrom(storedSettings.data));
    // Later reads stop here with only the details updated. Say Telugu was chosen but could not be
    // saved: the next return to the foreground reads the old language from the store, and without
    // this guard the interface would switch back.
    if (languageRead.current) return;
    languageRead.current = true;
    const saved = languageFromSetting(storedSettings.data.language);
    setOwnLanguage(saved);
    currentAppLanguage.value = saved;
  }, [storedSettings.data]);

  // Both updates work from one `now`, so the greeting and the month cannot fall on different sides
  // of midnight. The state is read through updater functions, which leaves the callback without
  // dependencies, and the timer below is not restarted by a render.
  const refreshClock = useCallback(() => {
    const now = new Date();
    setVisibleGreeting((visible) => {
      const period = greetingPeriod(now);
      return period === visible ? visible : period;
    });
    setMonthStart((shown) => {
      const start = firstDayOfMonth(now);
      // Two Date objects for the same instant are not equal by identity, so the times are compared
      // and the old object is returned when they match; React then skips the redraw. At 1 April
      // 00:00 the start differs from 1 March, and the month's query reads anew.
      return start.getTime() === shown.getTime() ? shown : start;
    });
  }, []);

  useEffect(() => {
    // The greeting and the month may lag by up to a minute while the page is open. Browsers slow
    // or pause timers in the background, so the return to the foreground refreshes them as well.
    const timer = setInterval(refreshClock, 60_000);
    const stopLifecycle = onAppResumed(refreshClock);
    return () => {
      clearInterval(timer);
      stopLifecycle();
    };
  }, [refreshClock]);

  useEffect(() => {
    // Belongs to this run of the effect alone. If the path changes while a logo is loading, the
    // older run is marked cancelled and its late answer cannot replace the newer logo.
    let cancelled = false;
    let url: string | null = null;
    // The cleanup of the previous run has already released the old object URL, so the header must
    // drop it and show the icon until the new one is loaded.
    setLogoUrl(null);
    if (settings.logoPath) {
      void loadLocalMediaUrl(settings.logoPath).then((loaded) => {
        if (cancelled) {
          // The cleanup ran while `url` was still null, so this is the only place left that can
          // release a URL arriving late. Skipping it would hold the image in memory as long as the
          // document lives.
          if (loaded) URL.revokeObjectURL?.(loaded);
          return;
        }
        url = loaded;
        setLogoUrl(loaded);
      });
    }
    return () => {
      cancelled = true;
      if (url) URL.revokeObjectURL?.(url);
    };
  }, [settings.logoPath]);

  const summary = useMemo(() => summarizeTodayMilk(todayEntries), [todayEntries]);
  const now = new Date();
  const monthValues = useMemo(
    () => dailyMilkValuesOfSums(monthSums, now.getFullYear(), now.getMonth(), now),
    // The month's values follow its day sums; the day changes only with a reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [monthSums],
  );
  const monthTotal = monthValues.reduce((total, value) => total + value, 0);
  const milkingLabels = useMemo(() => milkingAnimalLabels(animals), [animals]);
  // A plain number, so the tiles' memo compares it by value: entries of 12.5 and 7.5 kg give 20,
  // and a re-read with the same sum does not rebuild the tiles.
  const feedKg = feedToday.reduce((total, entry) => total + entry.quantityKg, 0);
  // Both amounts are 0 until the money read answers. The tiles that show them are built only for
  // the owner.
  const income = money.data?.income ?? 0;
  const expenses = money.data?.expense ?? 0;
  const telugu = ownLanguage === 'te';

  // One host for the page's life, so that the memoised entries keep their props: the form takes the
  // labels of the moment it opens.
  const labelsNow = useRef(milkingLabels);
  labelsNow.current = milkingLabels;
  const milkHost = useMemo<MilkActionHost>(
    () => ({
      // A getter, since the host is built once: a plain property would hold the labels of the
      // first render, when the herd was not read yet.
      get milkingLabels() {
        return labelsNow.current;
      },
      isShown,
      // A milk write re-reads the entries through the change signal already.
      reloadEntries: () => undefined,
    }),
    [isShown],
  );
  const manageEntry = useCallback((entry: MilkEntry) => void manageMilkEntry(milkHost, entry), [milkHost]);
  const editEntry = useCallback((entry: MilkEntry) => void manageMilkEntry(milkHost, entry, true), [milkHost]);

  // Built at the moment a screen is opened. It is a snapshot, so later changes on this page do not
  // reach a screen already open.
  const context = (): DashboardContext => ({
    language: ownLanguage,
    telugu,
    hindi: ownLanguage === 'hi',
    organizationName: settings.organizationName,
    ownerName: settings.ownerName,
    mobileNumber: settings.mobileNumber,
    location: settings.location,
    logoPath: settings.logoPath,
    animals,
    canEdit: !staff,
  });

  // The interface switches before the save is awaited, so the choice takes effect at once. If the
  // save fails the new language stays for this session, and the failure is logged and told to the
  // person if the page is still there.
  const chooseLanguage = async (code: AppLanguage) => {
    setLanguageMenu(null);
    currentAppLanguage.value = code;
    setOwnLanguage(code);
    try {
      await AnimalStore.instance.saveSettings({ language: code });
    } catch (error) {
      recordError('dashboard: saving the language', error);
      if (isShown()) showSnackbar(() => appText('Could not save the language setting.', 'భాష సెట్టింగ్‌ను సేవ్ చేయలేకపోయాం.'));
    }
  };

  const open = {
    animals: async () => {
      if (!dashboardDestinations.openAnimals) return;
      await dashboardDestinations.openAnimals(context());
      if (!isShown()) return;
      // The herd screen can change any of these four, so all are read again without waiting for a
      // change signal. If a signal already started a read, the newer one wins and the older answer
      // is dropped by the query hook.
      herd.retry();
      herdCounts.retry();
      followUpsRead.retry();
      calvingsRead.retry();
    },
    feed: async () => {
      if (!dashboardDestinations.openFeed) return;
      await dashboardDestinations.openFeed(context());
      if (isShown()) feed.retry();
    },
    finance: async () => {
      // The role is asked again at the tap instead of taken from the last render, so a role that
      // changed without a redraw still counts.
      if (isOrganizationStaff() || !dashboardDestinations.openFinance) return;
      await dashboardDestinations.openFinance(context());
      if (isShown()) money.retry();
    },
    reports: async () => {
      if (isOrganizationStaff() || !dashboardDestinations.openReports) return;
      await dashboardDestinations.openReports(context());
    },
    settings: async () => {
      if (isOrganizationStaff() || !dashboardDestinations.openSettings) return;
      const saved = await dashboardDestinations.openSettings(context());
      if (!isShown()) return;
      if (saved) {
        // The returned map is applied directly, including its language: the effect on the stored
        // settings takes the language only once, so it would not pick up the one saved here.
        setSettings(settingsFrom(saved));
        const savedLanguage = languageFromSetting(saved.language);
        setOwnLanguage(savedLanguage);
        currentAppLanguage.value = savedLanguage;
      } else {
        // Nothing was saved, but the settings screen may have previewed another language through
        // the shared value. The page's own language, as it was when the screen was opened, is put
        // back.
        currentAppLanguage.value = ownLanguage;
      }
    },
    help: async () => {
      await dashboardDestinations.openHelp?.(context());
    },
  };

  // The memoised sections below call the page's newest handlers, which read its newest state.
  const openNow = useRef(open);
  openNow.current = open;

  // Each section below is drawn again only when what it shows changed: a milk save re-reads the
  // entries and the month, and the herd's reminders, alerts and tiles stay as they were.
  const herdTiles = useMemo(() => {
    const openFeed = dashboardDestinations.openFeed ? () => void openNow.current.feed() : undefined;
    const openFinance = dashboardDestinations.openFinance ? () => void openNow.current.finance() : undefined;
    // Staff get five tiles and the owner seven. The label doubles as the React key, so no two
    // tiles may carry the same text in any one language.
    const tiles = [
      { icon: <HerdGlyph glyph="🐄" />, label: appText('Cows', 'ఆవులు'), value: String(herdCount(herdGroups, 'Cow')), background: '#e8f5e9', iconColour: '#2e7d32' },
      { icon: <HerdGlyph glyph="🐂" />, label: appText('Bulls', 'ఆబోతులు'), value: String(herdCount(herdGroups, 'Bull')), background: '#efebe9', iconColour: '#5d4037' },
      { icon: <HerdGlyph glyph="🐮" />, label: appText('Calves', 'దూడలు'), value: String(herdCount(herdGroups, 'Calf')), background: '#fff8e1', iconColour: '#f9a825' },
      { icon: <HerdGlyph glyph="🐃" />, label: appText('Buffaloes', 'గేదెలు'), value: String(herdCount(herdGroups, 'Buffalo')), background: '#eceff1', iconColour: '#455a64' },
      { icon: <GrassOutlined />, label: appText('Feed today', 'నేటి దాణా'), value: formatKilograms(feedKg), background: '#f1f8e9', iconColour: '#558b2f', onTap: openFeed },
      ...(owner
        ? [
            { icon: <TrendingUpOutlined />, label: appText('Income today', 'నేటి ఆదాయం'), value: formatRupees(income), background: '#e3f2fd', iconColour: '#1565c0', onTap: openFinance },
            { icon: <TrendingDownOutlined />, label: appText('Expenses today', 'నేటి ఖర్చులు'), value: formatRupees(expenses), background: '#fce4ec', iconColour: '#c2185b', onTap: openFinance },
          ]
        : []),
    ];
    return (
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        {tiles.map((tile) => (
          <SummaryTile key={tile.label} {...tile} />
        ))}
      </Box>
    );
    // The texts follow the language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [herdGroups, feedKg, income, expenses, owner, language]);

  // Staff get null here, yet the month is still read for them, because the first-screen mark above
  // waits for it.
  const monthSection = useMemo(
    () =>
      owner ? (
        <Box component="section" sx={{ mt: 3 }} data-testid="month-section">
          <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
            <Typography variant="h6" component="h2">
              {appText('This month’s milk', 'ఈ నెల పాలు')}
            </Typography>
            {dashboardDestinations.openReports ? (
              <Button startIcon={<BarChartOutlined />} onClick={() => void openNow.current.reports()}>
                {appText('Reports', 'నివేదికలు')}
              </Button>
            ) : null}
          </Stack>
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mt: 1 }}>
            <SummaryTile icon={<BarChartOutlined />} label={appText('Monthly total milk', 'నెలవారీ మొత్తం పాలు')} value={formatLitres(monthTotal)} background="#e8f5e9" iconColour="#2e7d32" />
            <SummaryTile icon={<BarChartOutlined />} label={appText('Average per recorded day', 'నమోదైన రోజుకు సగటు')} value={formatLitres(averagePerRecordedDay(monthValues))} background="#e0f2f1" iconColour="#00695c" />
          </Box>
          <Box sx={{ mt: 1.5 }}>
            <ReportBarChart title={appText('Daily production this month', 'ఈ నెల రోజువారీ ఉత్పత్తి')} unit="L" colour="#2e7d32" values={monthValues} />
          </Box>
        </Box>
      ) : null,
    // The texts follow the language; the total follows the values.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [owner, monthValues, language],
  );

  // The first three rows are passed on with the full count: seven follow-ups give three rows and a
  // total of 7. The order comes from the query. Both `telugu` and `language` are dependencies, as
  // the category labels follow the page's own choice and the titles the interface language.
  const reminders = useMemo(
    () => (
      <>
        <ReminderSection
          title={appText('Health follow-ups', 'తదుపరి ఆరోగ్య తనిఖీలు')}
          testId="health-follow-ups"
          total={followUps.length}
          rows={followUps.slice(0, 3).map((followUp) => ({
            kind: 'health',
            animalName: followUp.animalName,
            animalTag: followUp.animalTag,
            label: healthCategoryLabel(followUp.category, telugu),
            dueDate: followUp.nextDueDate,
          }))}
        />
        <ReminderSection
          title={appText('Upcoming calvings', 'రాబోయే ఈతలు')}
          testId="upcoming-calvings"
          total={calvings.length}
          rows={calvings.slice(0, 3).map((calving) => ({
            kind: 'calving',
            animalName: calving.animalName,
            animalTag: calving.animalTag,
            label: appText('Expected calving', 'ఈత అంచనా'),
            dueDate: calving.expectedCalvingDate,
          }))}
        />
      </>
    ),
    // The texts follow the language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [followUps, calvings, telugu, language],
  );

  // Only the role is passed in, so a milk save that redraws the page hands React the same element,
  // and React passes over it.
  const herdAlerts = useMemo(() => <HerdAlertSections owner={owner} />, [owner]);
  const summaryCard = useMemo(() => <MilkSummaryCard summary={summary} />, [summary]);

  // In the entries section the order of the tests matters: loading, then failure, then empty. A
  // first read that failed also leaves an empty list, and testing for that earlier would claim
  // there are no entries instead of offering a retry. Staff rows get no handlers, and the hint to
  // tap an entry is left out for them too.
  return (
    <Box component="main" sx={{ maxWidth: 600, mx: 'auto', px: 2, pt: 2, pb: 6 }}>
      <MilkEntryRowStyles />
      {/* Header */}
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        {logoUrl ? (
          <Avatar src={logoUrl} alt="" sx={{ width: 52, height: 52 }} />
        ) : (
          <Avatar sx={{ width: 52, height: 52, bgcolor: 'primary.main' }}>
            <AgricultureOutlined />
          </Avatar>
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h1" noWrap data-testid="organization-name" sx={{ fontWeight: 700 }}>
            {settings.organizationName}
          </Typography>
          <Typography variant="body2" color="textSecondary" noWrap>
            Pelurna &amp; Dairy Manager
          </Typography>
        </Box>
      </Stack>
      <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', mt: 1.5, flexWrap: 'wrap', rowGap: 1 }}>
        <Chip
          size="small"
          color={owner ? 'primary' : 'secondary'}
          icon={owner ? <VerifiedUserOutlined /> : <BadgeOutlined />}
          label={owner ? appText('OWNER APP', 'యజమాని యాప్') : appText('TEAM MEMBER APP', 'బృంద సభ్యుల యాప్')}
        />
        <Box sx={{ flex: 1 }} />
        {dashboardDestinations.openHelp ? (
          <Tooltip title={appText('Help and support', 'సహాయం, మద్దతు')}>
            <IconButton aria-label={appText('Help and support', 'సహాయం, మద్దతు')} onClick={open.help}>
              <HelpOutline />
            </IconButton>
          </Tooltip>
        ) : null}
        {owner && dashboardDestinations.openSettings ? (
          <Tooltip title={appText('Settings', 'సెట్టింగ్‌లు')}>
            <IconButton aria-label={appText('Settings', 'సెట్టింగ్‌లు')} onClick={open.settings}>
              <SettingsOutlined />
            </IconButton>
          </Tooltip>
        ) : null}
        <CloudSignOutButton />
        {/* Named by what it shows first ("English"), then what it does, as voice control expects. */}
        <Tooltip title={appText('Choose language', 'భాషను ఎంచుకోండి')}>
          <Button
            startIcon={<LanguageOutlined />}
            onClick={(event) => setLanguageMenu(event.currentTarget)}
            aria-label={`${LANGUAGE_NAMES[language]}: ${appText('Choose language', 'భాషను ఎంచుకోండి')}`}
            aria-haspopup="menu"
            aria-expanded={languageMenu != null}
            sx={{ minHeight: 44 }}
          >
            {LANGUAGE_NAMES[language]}
          </Button>
        </Tooltip>
        {languageMenu != null ? (
          <Suspense fallback={null}>
            <LanguageMenu anchor={languageMenu} language={language} onChoose={(code) => void chooseLanguage(code)} onClose={() => setLanguageMenu(null)} />
          </Suspense>
        ) : null}
      </Stack>

      {/* Greeting */}
      <Typography variant="h5" component="p" sx={{ fontWeight: 700, mt: 2 }} data-testid="greeting">
        {greetingText(visibleGreeting)}
      </Typography>
      <Typography color="textSecondary" sx={{ mb: 2 }}>
        {appText('Today’s overview', 'నేటి అవలోకనం')}
      </Typography>

      {summaryCard}
      <Button
        fullWidth
        variant="contained"
        size="large"
        startIcon={<AddCircleOutline />}
        onClick={() => void showAddMilkForm(milkHost)}
        data-testid="add-milk"
        sx={{ mt: 2, minHeight: 56, fontSize: 18, borderRadius: 3 }}
      >
        {appText('Add milk', 'పాలు జోడించండి')}
      </Button>
      <BackupReminderLine hasRecords={animals.length > 0 || latestEntries.length > 0} />

      {monthSection}

      <Typography variant="h6" component="h2" sx={{ mt: 3, mb: 1 }}>
        {appText('Today at a glance', 'ఈరోజు ఒక్క చూపులో')}
      </Typography>
      {herdTiles}

      {reminders}
      {herdAlerts}

      <Stack spacing={1.25} sx={{ mt: 3 }}>
        {dashboardDestinations.openAnimals ? (
          <Button variant="outlined" size="large" startIcon={<PetsOutlined />} onClick={open.animals} sx={{ minHeight: 52 }}>
            {appText('View animals', 'పశువులను చూడండి')}
          </Button>
        ) : null}
        {dashboardDestinations.openFeed ? (
          <Button variant="outlined" size="large" startIcon={<GrassOutlined />} onClick={open.feed} sx={{ minHeight: 52 }}>
            {appText('Record feed', 'దాణా నమోదు చేయండి')}
          </Button>
        ) : null}
        {canAccessFinanceRecords() && dashboardDestinations.openFinance ? (
          <Button variant="outlined" size="large" startIcon={<CurrencyRupeeOutlined />} onClick={open.finance} sx={{ minHeight: 52 }}>
            {appText('Income & expenses', 'ఆదాయం, ఖర్చులు')}
          </Button>
        ) : null}
        {owner && dashboardDestinations.openReports ? (
          <Button variant="outlined" size="large" startIcon={<BarChartOutlined />} onClick={open.reports} sx={{ minHeight: 52 }}>
            {appText('Reports', 'నివేదికలు')}
          </Button>
        ) : null}
      </Stack>

      <Box component="section" sx={{ mt: 3 }} data-testid="latest-entries">
        <Typography variant="h6" component="h2">
          {appText('Latest milk entries', 'తాజా పాల నమోదులు')}
          {latestEntries.length > 0 ? ` (${latestEntries.length})` : ''}
        </Typography>
        {latestEntries.length > 0 && !staff ? (
          <Typography variant="body2" color="textSecondary">
            {appText('Tap an entry to edit or delete it.', 'సవరించడానికి లేదా తొలగించడానికి నమోదుపై నొక్కండి.')}
          </Typography>
        ) : null}
        <Box sx={{ mt: 1 }}>
          {loadingEntries ? (
            <LinearProgress />
          ) : entriesFailed ? (
            <Paper variant="outlined" sx={{ p: 2, borderRadius: 3 }}>
              <Typography>{appText('Could not load milk entries.', 'పాల నమోదులను లోడ్ చేయలేకపోయాం.')}</Typography>
              <Button
                sx={{ mt: 1 }}
                variant="contained"
                onClick={milk.retry}
              >
                {appText('Retry', 'మళ్లీ ప్రయత్నించండి')}
              </Button>
            </Paper>
          ) : latestEntries.length === 0 ? (
            <Typography color="textSecondary">{appText('No milk entries yet', 'ఇంకా పాల నమోదులు లేవు')}</Typography>
          ) : (
            <Stack spacing={1}>
              {latestEntries.map((entry) => (
                <MilkEntryRow key={entry.id} entry={entry} withheld={isWithheld(entry)} onManage={staff ? undefined : manageEntry} onEdit={staff ? undefined : editEntry} />
              ))}
            </Stack>
          )}
        </Box>
      </Box>

      <Typography variant="body2" color="textSecondary" sx={{ mt: 3 }}>
        {appText(
          'Latest entries show their production date. Open Reports for the full month and Excel export.',
          'తాజా నమోదులు వాటి ఉత్పత్తి తేదీని చూపుతాయి. పూర్తి నెల, Excel ఎగుమతి కోసం నివేదికలను తెరవండి.',
        )}
      </Typography>
    </Box>
  );
}
