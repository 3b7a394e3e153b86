import PeopleIcon from '@mui/icons-material/People';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { type MessageGetterName, useMessages } from '../l10n';
import { rewardRuleHolder } from '../settings';
import { useHolder, useSelect } from '../shared/container';
import { paths, routerHolder } from '../shared/navigation';
import { CentredSection } from '../shared/ui';
import { CountPulse } from './feedback/CountPulse';
import { saleFeedbackHolder } from './feedback/saleFeedbackHolder';
import type { NotSavedReason } from './NotSavedReason';
import { RewardPanel } from './rewards/RewardPanel';
import { rewardProgress } from './rewards/RewardProgress';
import { rewardHolder } from './rewards/rewardHolders';
import type { SaleRecord } from './SalesCountNotifier';
import { SetTallyDialog } from './SetTallyDialog';
import { salesCountHolder } from './salesHolders';
import { ClientHistory } from './sync/ClientHistory';
import { SellerStats } from './sync/SellerStats';
import { SaleUndoSnackbar } from './undo/SaleUndoSnackbar';
import { saleUndoHolder } from './undo/saleUndoHolder';

/** The line under the count for each reason why it is not stored. */
const notSavedMessages: Readonly<Record<NotSavedReason, MessageGetterName>> = {
  opening: 'homeNotSavedOpening',
  otherTab: 'homeNotSavedOtherTab',
  openFailed: 'homeNotSavedOpenFailed',
  diskFull: 'homeNotSavedDiskFull',
  idTooLong: 'homeNotSavedIdTooLong',
  idNotText: 'homeNotSavedIdNotText',
  writeFailed: 'homeNotSavedWriteFailed',
};

/** One labelled line of the page; long texts (an odd card) wrap rather than widen the page. */
function Line({ label, children, size, bold }: LineProps) {
  return (
    <Box role="group" aria-label={label}>
      <Typography
        sx={{
          fontSize: size,
          fontWeight: bold ? 700 : undefined,
          overflowWrap: 'anywhere',
          userSelect: 'text',
        }}
      >
        {children}
      </Typography>
    </Box>
  );
}

interface LineProps {
  readonly label: string;
  readonly children: ReactNode;
  readonly size?: number;
  readonly bold?: boolean;
}

const Gap = ({ height }: { height: number }) => <Box aria-hidden="true" sx={{ height }} />;

/** What the home gives the sales page: the scanned card's name and e-mail, and the sale action. */
export interface SalesPageProps {
  readonly clientName: string;
  readonly clientEmail: string;
  /** Adds one sale to the tally on show; what an Undo needs, or null when no client is on show. */
  readonly onAddSale: () => SaleRecord | null;
}

/** The column's widest, so that the page stays a phone's column on a wide screen. */
const COLUMN_MAX_WIDTH = 480;

/**
 * The client scanned (or picked from the list) last: identifier, name,
 * e-mail and tally, the "+1 sales" button and, under it, the corrections
 * ("−1", "Set…") and, when the seller gives rewards, the client's stamp card;
 * "Clients" opens the list to pick from. A tally that is not stored says so,
 * and why, under the count. Each change can be taken back from the snackbar;
 * each sale buzzes and pulses the count.
 */
export function SalesPage({ clientName, clientEmail, onAddSale }: SalesPageProps) {
  const messages = useMessages();
  const clientId = useSelect(salesCountHolder, (s) => s.clientId);
  const count = useSelect(salesCountHolder, (s) => s.count);
  const tallyNotSaved = useSelect(salesCountHolder, (s) => s.notSaved);
  const rewardNotSaved = useSelect(rewardHolder, (s) => s.notSaved);
  const given = useSelect(rewardHolder, (s) => s.given);
  const every = useSelect(rewardRuleHolder, (rule) => rule.every);
  const tally = useHolder(salesCountHolder);
  const reward = useHolder(rewardHolder);
  const undo = useHolder(saleUndoHolder);
  const feedback = useHolder(saleFeedbackHolder);
  const [setting, setSetting] = useState(false);
  const notSaved = tallyNotSaved ?? rewardNotSaved;
  const progress = rewardProgress(count, given, every);
  const noClient = clientId === '';

  const router = useHolder(routerHolder);
  // Fetched while the seller serves, so that the first tap on "Clients" does not wait for it.
  useEffect(() => void import('./clients/ClientsPage'), []);
  const addSale = () => {
    const sale = onAddSale();
    if (sale === null) return;
    undo.recordSale({ ...sale, name: clientName });
    feedback.confirm();
  };
  const removeSale = () => {
    const change = tally.removeSale();
    if (change !== null) undo.record({ kind: 'saleRemoved', ...change, name: clientName });
  };
  const setCount = (countAfter: number) => {
    setSetting(false);
    const change = tally.setCount(countAfter);
    if (change !== null) undo.record({ kind: 'tallySet', ...change, countAfter, name: clientName });
  };
  const giveReward = () => {
    const { clientId: rewarded, given: givenBefore } = reward.state;
    if (reward.give()) {
      undo.record({ kind: 'rewardGiven', clientId: rewarded, givenBefore, name: clientName });
    }
  };
  const openClients = () => {
    // A second tap while the list slides in would stack it twice.
    if (router.router.state.location.pathname !== paths.clients) router.go(paths.clients);
  };
  return (
    <CentredSection label={messages.homeSemanticLabelScreenSales}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          // 25 pixels from each edge of a phone; a phone's column, centred, on a wide screen.
          width: 'calc(100% - 50px)',
          maxWidth: COLUMN_MAX_WIDTH,
          py: '16px',
        }}
      >
        <Button
          startIcon={<PeopleIcon />}
          onClick={openClients}
          // The primary red on white is below AA contrast for text; its dark shade is not.
          sx={{ alignSelf: 'flex-end', minHeight: 48, minWidth: 48, color: 'primary.dark' }}
        >
          {messages.homeButtonClients}
        </Button>
        <Line label="id">id:{clientId}</Line>
        <Gap height={10} />
        {clientName !== '' && (
          <Line label={messages.homeDisplayName} size={24} bold>
            {messages.homeDisplayName}:{clientName}
          </Line>
        )}
        <Gap height={10} />
        {clientEmail !== '' && (
          <Line label={messages.homeDisplayEMail} size={16} bold>
            {messages.homeDisplayEMail}:{clientEmail}
          </Line>
        )}
        <Gap height={10} />
        <CountPulse>
          <Line label={messages.homeDisplayCount} size={32} bold>
            {messages.homeDisplayCount}:{count}
          </Line>
        </CountPulse>
        {notSaved !== null && (
          <Typography
            role="status"
            color="error"
            sx={{ maxWidth: '100%', overflowWrap: 'anywhere' }}
          >
            {messages[notSavedMessages[notSaved]]}
          </Typography>
        )}
        <Gap height={20} />
        <Button
          variant="contained"
          disabled={noClient}
          onClick={addSale}
          sx={{ width: '100%', height: 60, fontSize: 24, fontWeight: 700 }}
        >
          {messages.homeButtonAddSales}
        </Button>
        {noClient && (
          <Typography sx={{ mt: 1, overflowWrap: 'anywhere' }}>
            {messages.homeTextChooseClient}
          </Typography>
        )}
        <Gap height={10} />
        <Box sx={{ width: '100%', display: 'flex', gap: '10px' }}>
          <Button
            variant="outlined"
            disabled={noClient || count <= 0}
            onClick={removeSale}
            aria-label={messages.homeButtonRemoveSale}
            sx={{ flex: 1, minHeight: 48, fontSize: 20, fontWeight: 700 }}
          >
            −1
          </Button>
          <Button
            variant="outlined"
            disabled={noClient}
            onClick={() => setSetting(true)}
            sx={{ flex: 1, minHeight: 48, fontSize: 18 }}
          >
            {messages.homeButtonSetCount}
          </Button>
        </Box>
        {progress.kind !== 'off' && (
          <>
            <Gap height={20} />
            <RewardPanel progress={progress} enabled={!noClient} onGive={giveReward} />
          </>
        )}
        <SellerStats />
        <ClientHistory />
      </Box>
      {setting && (
        <SetTallyDialog count={count} onSave={setCount} onCancel={() => setSetting(false)} />
      )}
      <SaleUndoSnackbar />
    </CentredSection>
  );
}
