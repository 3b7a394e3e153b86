import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { useState } from 'react';
import { fillIn, useMessages } from '../../l10n';
import { useHolder, useSelect } from '../../shared/container';
import { parseWholeNumber, WholeNumberField } from '../../shared/ui/WholeNumberField';
import { MAX_REWARD_EVERY, MIN_REWARD_EVERY, RewardRule } from './RewardRule';
import { rewardRuleHolder } from './rewardRuleHolder';

/** What a seller starts from when turning rewards on. */
const DEFAULT_EVERY = 10;

/**
 * "Reward every N sales": a switch and the number N. Each change that makes
 * a valid rule is stored at once; a number out of range is marked and not
 * stored, and the rule stays as it was.
 */
export function RewardRuleRow() {
  const messages = useMessages();
  const rules = useHolder(rewardRuleHolder);
  const every = useSelect(rewardRuleHolder, (rule) => rule.every);
  const [text, setText] = useState(String(every ?? DEFAULT_EVERY));
  // The stored rule may arrive after the row first showed.
  const [shownEvery, setShownEvery] = useState(every);
  if (every !== shownEvery) {
    setShownEvery(every);
    if (every !== null) setText(String(every));
  }
  const on = every !== null;
  return (
    <Box
      role="group"
      aria-label={messages.settingsFieldRewardEvery}
      sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <FormControlLabel
        sx={{ minHeight: 48, mx: 0 }}
        control={
          <Switch
            checked={on}
            onChange={(_, checked) => {
              const typed = parseWholeNumber(text, MIN_REWARD_EVERY, MAX_REWARD_EVERY);
              rules.update(checked ? RewardRule.every(typed ?? DEFAULT_EVERY) : RewardRule.off);
              if (checked && typed === null) setText(String(DEFAULT_EVERY));
            }}
          />
        }
        label={messages.settingsFieldRewardEvery}
      />
      <WholeNumberField
        label={messages.settingsFieldRewardSales}
        text={text}
        min={MIN_REWARD_EVERY}
        max={MAX_REWARD_EVERY}
        rangeHint={fillIn(messages.settingsRewardRange, {
          min: MIN_REWARD_EVERY,
          max: MAX_REWARD_EVERY,
        })}
        disabled={!on}
        onChange={(next, value) => {
          setText(next);
          if (value !== null) rules.update(RewardRule.every(value));
        }}
      />
    </Box>
  );
}
