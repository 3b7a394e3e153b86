/*
 * Shows a client's progress towards the next reward and, once one is due, a highlighted frame with
 * the button that gives it. It keeps no state of its own: the progress comes in already worked
 * out, and a click only calls back to the parent. The numbers on show change when the parent
 * passes new progress.
 */
import RedeemIcon from '@mui/icons-material/Redeem';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { fillIn, useMessages } from '../../l10n';
import type { RewardProgress } from './RewardProgress';

interface RewardPanelProps {
  /**
   * With `off` excluded, `sinceReward` and `every` are present on the type, so the parent has to
   * leave the panel out while rewards are off.
   */
  readonly progress: Exclude<RewardProgress, { kind: 'off' }>;
  /** Whether a client is on show: before any, nothing can be given. */
  readonly enabled: boolean;
  readonly onGive: () => void;
}

/**
 * The stamp card under the tally: "Reward: 7 of 10" over a progress bar and,
 * once the reward is due, "Reward due" marked by colour, icon and text at
 * once, with the "Give reward" button.
 */
export function RewardPanel({ progress, enabled, onGive }: RewardPanelProps) {
  const messages = useMessages();
  // The generated id ties the progress bar's accessible name to the text above it and stays unique
  // if several panels are rendered.
  const labelId = useId();
  const due = progress.kind === 'due';
  // Progress is capped when due: 25 sales with none rewarded and a reward every 10 read as 10 of
  // 10, not 25. The same text serves as the bar's spoken value.
  const text = fillIn(messages.homeTextRewardProgress, {
    done: progress.sinceReward,
    every: progress.every,
  });
  // The bar's length is a percentage while its aria values count sales: at 7 of 10 it is drawn at
  // 70 but announced with 7 out of a maximum of 10.
  return (
    <Box
      role="group"
      aria-label={messages.homeLabelReward}
      sx={{
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        p: due ? 1.5 : 0,
        borderRadius: 2,
        border: due ? 2 : 0,
        borderColor: 'primary.main',
        bgcolor: due ? '#FFEBEE' : undefined,
      }}
    >
      <Typography id={labelId} sx={{ fontSize: 16, overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={(100 * progress.sinceReward) / progress.every}
        aria-labelledby={labelId}
        aria-valuemin={0}
        aria-valuemax={progress.every}
        aria-valuenow={progress.sinceReward}
        aria-valuetext={text}
        sx={{ height: 8, borderRadius: 4 }}
      />
      {due && (
        <>
          <Box
            role="status"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'primary.main' }}
          >
            <RedeemIcon aria-hidden="true" />
            <Typography sx={{ fontSize: 20, fontWeight: 700, overflowWrap: 'anywhere' }}>
              {messages.homeTextRewardDue}
            </Typography>
          </Box>
          <Button
            variant="contained"
            disabled={!enabled}
            onClick={onGive}
            startIcon={<RedeemIcon />}
            sx={{ minHeight: 48, fontSize: 18, fontWeight: 700 }}
          >
            {messages.homeButtonGiveReward}
          </Button>
        </>
      )}
    </Box>
  );
}
