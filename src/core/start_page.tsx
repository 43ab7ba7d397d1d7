/*
 * Shows how many animals and milk entries the local farm book holds, or why it can't say yet. The
 * database state decides what is drawn: a spinner while opening, a notice when it is open
 * elsewhere or unavailable, and the counts or a read error once it is ready. An effect reads the
 * counts when the database becomes ready and again whenever the local record revision moves, so
 * the summary follows changes made while the page is open.
 */
import { Alert, Box, CircularProgress, Container, Stack, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { localDatabaseState } from '../platform/sqlite/local_database_state';
import { AnimalStore } from '../stores/animal_store';
import { MilkStore } from '../stores/milk_store';
import { localRecordRevision } from './record_change_notifier';

interface BookCounts {
  animals: number;
  milkEntries: number;
}

// Wide enough for every record date a farm book can hold.
const EARLIEST_DAY = new Date(1900, 0, 1);
/**
 * Months count from zero, so the range runs from 1 January 1900 to 1 January 3000 in local time.
 */
const LATEST_DAY = new Date(3000, 0, 1);

async function loadCounts(): Promise<BookCounts> {
  // The two reads run side by side, and if either fails the whole load rejects, so a half-filled
  // count is never shown.
  const [animals, milkEntries] = await Promise.all([
    AnimalStore.instance.getAnimals(),
    MilkStore.instance.getEntriesBetween(EARLIEST_DAY, LATEST_DAY),
  ]);
  return { animals: animals.length, milkEntries: milkEntries.length };
}

/**
 * Exactly one side is non-null, so a new result of either kind replaces the old one whole.
 */
type Loaded = { counts: BookCounts; error: null } | { counts: null; error: string };

/** A plain start page: opens the local farm book and says what it holds. */
export function StartPage() {
  const database = useSyncExternalStore(localDatabaseState.subscribe, localDatabaseState.getSnapshot);
  const revision = useSyncExternalStore(localRecordRevision.subscribe, localRecordRevision.getSnapshot);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const ready = database.status === 'ready';

  useEffect(() => {
    // Reading waits for the ready state; the effect runs again when `ready` turns true.
    if (!ready) return;
    let current = true;
    loadCounts().then(
      (counts) => current && setLoaded({ counts, error: null }),
      (error: unknown) => current && setLoaded({ counts: null, error: error instanceof Error ? error.message : String(error) }),
    );
    // Drops late answers: if the revision goes from 4 to 5 during a read, the first read's result
    // is ignored and only the second is stored.
    return () => {
      current = false;
    };
  }, [ready, revision]);

  return (
    <Container maxWidth="sm" sx={{ py: 4 }}>
      <Stack spacing={3}>
        <Typography variant="h5" component="h1">
          Pelurna &amp; Dairy Manager
        </Typography>
        {database.status === 'opening' && (
          <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <CircularProgress size={24} />
            <Typography>{database.message}</Typography>
          </Box>
        )}
        {database.status === 'open-elsewhere' && (
          <Alert severity="info" data-testid="database-state">
            {database.message}
          </Alert>
        )}
        {database.status === 'unavailable' && (
          <Alert severity="error" data-testid="database-state">
            {database.message}
          </Alert>
        )}
        {ready && loaded?.counts && (
          <Typography data-testid="book-summary">
            The farm book on this device holds {loaded.counts.animals}{' '}
            {loaded.counts.animals === 1 ? 'animal' : 'animals'} and {loaded.counts.milkEntries}{' '}
            {loaded.counts.milkEntries === 1 ? 'milk entry' : 'milk entries'}.
          </Typography>
        )}
        {ready && loaded?.error && (
          <Alert severity="error" data-testid="book-error">
            The farm book could not be read: {loaded.error}
          </Alert>
        )}
      </Stack>
    </Container>
  );
}
