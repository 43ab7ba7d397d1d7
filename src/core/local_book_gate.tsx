/*
 * Keeps the app's screens unmounted until the local database is usable, and shows a state message
 * in their place. The database state comes from a shared store outside React, so each change it
 * announces renders the gate again. That state takes one of two paths: straight to the children,
 * or through a lookup that turns status and reason into an English or Telugu text. The status also
 * picks the frame around the text: a spinner, a warning with a reload button, or a plain alert.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore, type ReactNode } from 'react';
import { localDatabaseState, type LocalDatabaseState } from '../platform/sqlite/local_database_state';
import { installedEngineClient } from '../stores/engine_client';
import { appText, useAppLanguage } from './app_localization';

/**
 * Runs during render, so the text is picked anew each time and not held from an earlier language.
 * Nothing follows the switch: a new status needs its own case to give a text.
 */
function stateMessage(state: LocalDatabaseState): string {
  switch (state.status) {
    // `ready` shares this text only to complete the switch; the gate returns its children before
    // asking for a message in that state.
    case 'opening':
    case 'ready':
      return appText('Opening the farm book on this device…', 'ఈ పరికరంలో ఫారం పుస్తకాన్ని తెరుస్తున్నాం…');
    case 'not-answering':
      return appText(
        "The farm book is taking too long to open: this browser's storage is not answering. Nothing was changed. Try again; if it keeps happening, close the browser and open the app again.",
        'ఫారం పుస్తకం తెరవడానికి చాలా సమయం పడుతోంది: ఈ బ్రౌజర్ నిల్వ స్పందించడం లేదు. ఏదీ మారలేదు. మళ్లీ ప్రయత్నించండి; ఇలాగే జరుగుతుంటే బ్రౌజర్‌ను మూసివేసి యాప్‌ను మళ్లీ తెరవండి.',
      );
    case 'open-elsewhere':
      return appText(
        'The farm book is open in another tab or window of this browser. Close it there and it opens here by itself.',
        'ఫారం పుస్తకం ఈ బ్రౌజర్‌లోని మరో ట్యాబ్ లేదా విండోలో తెరిచి ఉంది. అక్కడ మూసివేస్తే ఇక్కడ దానంతట అదే తెరుచుకుంటుంది.',
      );
    case 'unavailable':
      // Browsers keep files for a page only over a secure connection: plain http on the farm's
      // Wi-Fi is not "a browser too old".
      if (state.reason === 'no-opfs' && globalThis.isSecureContext === false) {
        return appText(
          'This page was opened over a plain http connection, where browsers keep no files for it. Open the app over https, or as http://localhost on this device, so that the farm book can be kept here.',
          'ఈ పేజీ సాధారణ http కనెక్షన్‌లో తెరిచారు, అక్కడ బ్రౌజర్లు దాని కోసం ఫైళ్లను ఉంచవు. ఫారం పుస్తకాన్ని ఇక్కడ ఉంచడానికి యాప్‌ను https ద్వారా, లేదా ఈ పరికరంలోనే http://localhost గా తెరవండి.',
        );
      }
      // Reached for `no-opfs` when the page is not known to be insecure. The http check has to
      // stay above this one, which would otherwise catch both cases.
      if (state.reason === 'no-opfs') {
        return appText(
          'This browser cannot keep the farm book on this device (a private window, or a browser too old for it). Open the app in a normal window of an up-to-date browser so that nothing you enter is lost.',
          'ఈ బ్రౌజర్ ఫారం పుస్తకాన్ని ఈ పరికరంలో ఉంచలేదు (ప్రైవేట్ విండో, లేదా పాత బ్రౌజర్). మీరు నమోదు చేసినది పోకుండా ఉండటానికి తాజా బ్రౌజర్‌లోని సాధారణ విండోలో యాప్‌ను తెరవండి.',
        );
      }
      if (state.reason === 'busy') {
        return appText(
          'The farm book is still in use by another window of the app. Close the other windows and reload this page.',
          'ఫారం పుస్తకం ఇంకా యాప్ యొక్క మరో విండోలో వాడుకలో ఉంది. ఇతర విండోలను మూసివేసి ఈ పేజీని మళ్లీ లోడ్ చేయండి.',
        );
      }
      // Whatever other reason the state carries ends here, with a text that names no cause.
      return appText('The farm book could not be opened on this device.', 'ఈ పరికరంలో ఫారం పుస్తకాన్ని తెరవలేకపోయాం.');
  }
}

/** The storage has not answered: a new start of the page is the one thing that helps. */
function NotAnswering({ message }: { message: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Alert severity="warning" data-testid="database-state">
        {message}
      </Alert>
      <Button variant="contained" size="large" fullWidth onClick={() => window.location.reload()}>
        {appText('Retry', 'మళ్లీ ప్రయత్నించండి')}
      </Button>
    </Box>
  );
}

/**
 * Shows the farm book once this tab owns it and it is open; until then it says plainly why not
 * (opening, open in another tab, no file storage in this browser).
 */
export function LocalBookGate({ children }: { children: ReactNode }) {
  // The return value is dropped. As a hook it must stay above the early return below, so that each
  // render calls the same hooks in the same order.
  useAppLanguage();
  // Both functions are handed over detached from their object, so they must work without `this`.
  const state = useSyncExternalStore(localDatabaseState.subscribe, localDatabaseState.getSnapshot);
  // In Node (tests and tools) the engine is in-process and ready at once.
  const inProcess = installedEngineClient() != null && typeof Worker === 'undefined';
  // If the state later leaves `ready`, the children unmount and lose their component state.
  if (inProcess || state.status === 'ready') return <>{children}</>;
  // For example, `open-elsewhere` makes this false, skips the retry branch and ends as an info
  // alert; `unavailable` takes the same path but shows as an error.
  const busy = state.status === 'opening';
  return (
    <Box component="main" sx={{ maxWidth: 480, mx: 'auto', p: 3, pt: 8, display: 'flex', flexDirection: 'column', gap: 3 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        Pelurna &amp; Dairy Manager
      </Typography>
      {busy ? (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={24} />
          <Typography>{stateMessage(state)}</Typography>
        </Box>
      ) : state.status === 'not-answering' ? (
        <NotAnswering message={stateMessage(state)} />
      ) : (
        <Alert severity={state.status === 'open-elsewhere' ? 'info' : 'error'} data-testid="database-state">
          {stateMessage(state)}
        </Alert>
      )}
    </Box>
  );
}
