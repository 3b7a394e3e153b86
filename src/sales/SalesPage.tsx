import PeopleIcon from '@mui/icons-material/People';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect } from 'react';
import { type MessageGetterName, useMessages } from '../l10n';
import { useHolder, useSelect } from '../shared/container';
import { paths, routerHolder } from '../shared/navigation';
import { CentredSection } from '../shared/ui';
import { CountPulse } from './feedback/CountPulse';
import { saleFeedbackHolder } from './feedback/saleFeedbackHolder';
import type { NotSavedReason } from './NotSavedReason';
import type { SaleRecord } from './SalesCountNotifier';
import { salesCountHolder } from './salesHolders';
import { SaleUndoSnackbar } from './undo/SaleUndoSnackbar';
import { saleUndoHolder } from './undo/saleUndoHolder';

/** The line under the count for each reason why it is not stored. */
const notSavedMessages: Readonly<Record<NotSavedReason, MessageGetterName>> = {
  opening: 'homeNotSavedOpening',
  otherTab: 'homeNotSavedOtherTab',
  openFailed: 'homeNotSavedOpenFailed',
  diskFull: 'homeNotSavedDiskFull',
  idTooLong: 'homeNotSavedIdTooLong',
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

/**
 * The client scanned (or chosen from the list) last: identifier, name, e-mail
 * and tally, and the "+1 sales" button; "Clients" opens the list to pick from. A tally that is not stored says so, and why, under the count.
 * Each press buzzes, pulses the count and can be taken back from the snackbar.
 */
export function SalesPage({ clientName, clientEmail, onAddSale }: SalesPageProps) {
  const messages = useMessages();
  const clientId = useSelect(salesCountHolder, (s) => s.clientId);
  const count = useSelect(salesCountHolder, (s) => s.count);
  const notSaved = useSelect(salesCountHolder, (s) => s.notSaved);
  const undo = useHolder(saleUndoHolder);
  const feedback = useHolder(saleFeedbackHolder);
  const router = useHolder(routerHolder);
  // Fetched while the seller serves, so that the first tap on "Clients" does not wait for it.
  useEffect(() => void import('./clients/ClientsPage'), []);
  const addSale = () => {
    const sale = onAddSale();
    if (sale === null) return;
    undo.recordSale({ ...sale, name: clientName });
    feedback.confirm();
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
          maxWidth: '100vw',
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
          <Typography role="status" color="error" sx={{ maxWidth: 'calc(100vw - 50px)' }}>
            {messages[notSavedMessages[notSaved]]}
          </Typography>
        )}
        <Gap height={20} />
        <Button
          variant="contained"
          disabled={clientId === ''}
          onClick={addSale}
          sx={{ width: 'calc(100vw - 50px)', height: 60, fontSize: 24, fontWeight: 700 }}
        >
          {messages.homeButtonAddSales}
        </Button>
        {clientId === '' && (
          <Typography sx={{ mt: 1, maxWidth: 'calc(100vw - 50px)' }}>
            {messages.homeTextChooseClient}
          </Typography>
        )}
      </Box>
      <SaleUndoSnackbar />
    </CentredSection>
  );
}
