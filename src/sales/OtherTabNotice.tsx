import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useMessages } from '../l10n';
import { whenStorageFree } from '../platform/tabs/storageHolderLock';
import { useHolder } from '../shared/container';
import { salesCountHolder } from './salesHolders';

/**
 * How often, and how far apart, a tab that found the tallies free tries to
 * open them: the browser frees the box files a little after the holder's
 * mark (about 125 ms after the tab closed).
 */
const OPEN_TRIES = 10;
const OPEN_RETRY_MS = 200;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * While `waiting` (the tallies are open in another tab), waits for that tab
 * to let them go or to close, then opens them here, as "Use here" would
 * but without asking anyone: a tab that holds them still is left alone,
 * and this one goes on waiting.
 */
function useTalliesWhenFree(waiting: boolean): void {
  const tally = useHolder(salesCountHolder);
  useEffect(() => {
    if (!waiting) return;
    let stopped = false;
    let stopWaiting = () => {};
    const stillWaiting = () =>
      !stopped && !tally.state.storageOpen && tally.state.notSaved === 'otherTab';
    const openHere = async () => {
      for (let tries = 0; tries < OPEN_TRIES && stillWaiting(); tries++) {
        await tally.openStorage();
        if (!stillWaiting()) return;
        await wait(OPEN_RETRY_MS);
      }
      // Another tab took them first (or marked them late): wait for that one.
      if (stillWaiting()) watch();
    };
    const watch = () => {
      stopWaiting = whenStorageFree(() => void openHere());
    };
    watch();
    return () => {
      stopped = true;
      stopWaiting();
    };
  }, [waiting, tally]);
}

/**
 * "Use here": asks the tab that holds the tallies for them. Meanwhile the
 * tallies come here by themselves once that tab lets them go or closes.
 */
export function UseHereButton() {
  const messages = useMessages();
  const tally = useHolder(salesCountHolder);
  const [takingOver, setTakingOver] = useState(false);
  useTalliesWhenFree(!takingOver);
  const takeOver = () => {
    setTakingOver(true);
    void tally.takeOver().finally(() => setTakingOver(false));
  };
  return (
    <Button
      variant="contained"
      disabled={takingOver}
      onClick={takeOver}
      sx={{ alignSelf: 'flex-start', minHeight: 48, fontSize: 18 }}
    >
      {messages.homeButtonUseHere}
    </Button>
  );
}

/**
 * What the sales page says while another tab holds the tallies: why nothing
 * counts here, and "Use here". Shown above the counter, so that both fit a
 * small phone's screen.
 */
export function OtherTabNotice() {
  const messages = useMessages();
  return (
    <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1, mb: 1 }}>
      <Typography role="status" color="error" sx={{ overflowWrap: 'anywhere' }}>
        {messages.homeNotSavedOtherTab}
      </Typography>
      <UseHereButton />
    </Box>
  );
}
