import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { dayMonthText, fillIn, useMessages, useTextLanguage } from '../../l10n';
import { eventStoreHolder } from '../../ledger';
import { useHolder } from '../../shared/container';
import { useLedgerVersion, useLocalDay } from './ledgerViews';

const DAYS = 14;
const CHART_HEIGHT = 56;

/** Hides a text from the eye, not from a screen reader. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * Today's sales and rewards over every phone of the shop, and a bar chart of
 * sales a day over the last 14 days. The bars are a picture; their numbers
 * are a list a screen reader reads out.
 */
export function SellerStats({ now = () => new Date() }: { now?: () => Date }) {
  const messages = useMessages();
  const language = useTextLanguage();
  const handle = useHolder(eventStoreHolder);
  // Read afresh after each change of the ledger (a sale, a reward, an Undo,
  // a merge), and at local midnight, when "Today" is a new day.
  const store = handle.store;
  const version = useLedgerVersion(store);
  const day = useLocalDay(now);
  const counts = useMemo(() => {
    void version;
    void day;
    return store?.isOpen === true ? store.log.dailyCounts(now(), DAYS) : null;
  }, [store, version, day, now]);
  if (counts === null) return null;
  const today = counts.at(-1)!;
  const highest = Math.max(1, ...counts.map((day) => day.sales));
  const label = (day: string) => dayMonthText(new Date(`${day}T12:00:00`), language);
  return (
    <Box component="section" aria-labelledby="seller-stats-chart" sx={{ width: '100%', mt: 2 }}>
      <Typography sx={{ fontWeight: 700 }}>
        {fillIn(messages.statsToday, { sales: today.sales, rewards: today.rewards })}
      </Typography>
      <Typography id="seller-stats-chart" variant="body2" sx={{ mt: 1 }}>
        {messages.statsChartTitle}
      </Typography>
      <svg
        aria-hidden="true"
        viewBox={`0 0 ${DAYS * 10} ${CHART_HEIGHT}`}
        width="100%"
        height={CHART_HEIGHT}
        preserveAspectRatio="none"
        data-testid="sales-chart"
      >
        {counts.map((day, i) => {
          const height = Math.round((day.sales / highest) * (CHART_HEIGHT - 2));
          return (
            <rect
              key={day.day}
              x={i * 10 + 1}
              y={CHART_HEIGHT - Math.max(height, 1)}
              width={8}
              height={Math.max(height, 1)}
              // The theme's dark red: AA contrast on white, as the page's text buttons.
              fill={day.sales === 0 ? '#BDBDBD' : '#9A0007'}
            />
          );
        })}
      </svg>
      <Box component="ul" sx={visuallyHidden}>
        {counts.map((day) => (
          <li key={day.day}>
            {fillIn(messages.statsChartDay, { date: label(day.day), count: day.sales })}
          </li>
        ))}
      </Box>
    </Box>
  );
}
